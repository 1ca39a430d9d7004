/**
 * SQLite's search index runs behind the messages, a batch at a time: whatever it has not taken
 * yet (the last ones before a crash, an edit, a removal) is found by the next search exactly as
 * if it had been indexed with its message.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { setImmediate as turn } from 'node:timers/promises';
import { after, describe, test } from 'node:test';
import { freshDataDir } from '../clients/local_server.js';
import type { NewRow } from '../src/store/messages.js';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite/store.js';
import { TEST_POSTGRES_URL } from './helpers.js';

const dirs: string[] = [];
// Runs once after all tests, so a directory outlives its first store and can be opened again, as
// the restart test does.
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function open(dir: string): SqliteStore {
  return openSqliteStore(dir, { storyMaxAgeSeconds: 86_400, maxPushDevices: 10 });
}

/**
 * The team and the user are the first rows of a new database and get id 1, which `rows` and `hits`
 * have written in. Messages likewise count from 1, and the edit and removal cases name them by
 * those ids.
 */
async function freshStore(): Promise<{ store: SqliteStore; dir: string }> {
  const dir = freshDataDir('search-index');
  dirs.push(dir);
  const store = open(dir);
  await store.sql("INSERT INTO teams (name, created_at) VALUES ('Team', '2026-12-20 08:00:00')");
  await store.sql(
    "INSERT INTO users (team_id, username, name, password_hash, created_at) VALUES (1, 'cust', 'Cust', 'x', '2026-12-20 08:00:00')",
  );
  return { store, dir };
}

const rows = (texts: string[]): NewRow[] =>
  texts.map((text) => ({
    message: {
      teamId: 1, userId: 1, senderType: 'user', senderId: 1, receiverId: 1, text, type: 'text', filePath: null, replyTo: null,
      createdAt: '2026-12-20 08:00:00',
    },
    delivered: true,
  }));

/**
 * The limit of 500 is above the number of messages in any test here, so no hit is cut off. A
 * search also brings the index up to date, so calling this changes what `mark` returns next.
 */
const hits = async (store: SqliteStore, word: string) => (await store.search.messages(1, [word], 500)).map((h) => h.message_text);
const mark = async (store: SqliteStore) => (await store.sql('SELECT up_to FROM messages_fts_done'))[0]!.up_to as number;
const newest = async (store: SqliteStore) => (await store.sql('SELECT MAX(id) AS id FROM messages'))[0]!.id as number;

/** FTS5's own check of the index against the messages, once it has caught up. */
async function indexMatchesMessages(store: SqliteStore): Promise<void> {
  // The word doesn't matter and the result is dropped: the search is made only so that the index
  // takes what it is still missing. Without it the check below would meet messages not indexed
  // yet.
  await store.search.messages(1, ['x'], 1);
  // With rank 1 FTS5 also compares the index with the content of the messages, and a difference
  // makes the statement fail. The rejected promise fails the test, so no assertion is needed.
  await store.sql("INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)");
}

describe('the search index behind the messages', { skip: TEST_POSTGRES_URL ? 'SQLite only: runs in the SQLite pass' : false }, () => {
  test('a full batch is indexed after its commit, a partial one by the next search', async () => {
    const { store } = await freshStore();
    await store.messages.addAll(rows(Array.from({ length: 300 }, (_, i) => `batch ${i}`)));
    // Indexing comes after the commit, in a later turn of the event loop; without this wait the
    // mark would be read too early.
    await turn();
    assert.equal(await mark(store), await newest(store));
    await store.messages.add(rows(['straggler'])[0]!.message, true);
    assert.equal(await mark(store), (await newest(store)) - 1, 'one message is not a batch');
    assert.deepEqual(await hits(store, 'straggler'), ['straggler']);
    assert.equal((await hits(store, 'batch')).length, 300);
    await indexMatchesMessages(store);
    await store.close();
  });

  test('messages stored just before the process ends are found after the restart', async () => {
    const { store, dir } = await freshStore();
    await store.messages.addAll(rows(['before the crash', 'lost words?']));
    // With the two above, 302 messages are stored, more than enough for a batch, yet no turn is
    // given for it to be indexed before the close.
    await store.messages.addAll(rows(Array.from({ length: 300 }, (_, i) => `crash ${i}`)));
    // Closed in the same turn, before the batch's indexing comes.
    await store.close();
    const again = open(dir);
    try {
      // Must be read before the first search, which moves the mark on.
      assert.equal(await mark(again), 0);
      assert.deepEqual(await hits(again, 'lost'), ['lost words?']);
      // The 300 numbered ones and `before the crash` make 301.
      assert.equal((await hits(again, 'crash')).length, 301);
      await indexMatchesMessages(again);
    } finally {
      await again.close();
    }
  });

  test('edits and removals of messages in the index and behind it', async () => {
    // Ids 1 and 2 are in the index when the change comes, and id 3 is behind it. Each case checks
    // that the old words are gone as well as that the new ones are found.
    const cases: { name: string; change: string; found: Record<string, string[]> }[] = [
      { name: 'an indexed message edited', change: "UPDATE messages SET message_text = 'fresh words' WHERE id = 1", found: { first: [], old: ['old second'], fresh: ['fresh words'] } },
      { name: 'an indexed message removed', change: 'DELETE FROM messages WHERE id = 1', found: { first: [], old: ['old second'] } },
      { name: 'a message behind the index edited', change: "UPDATE messages SET message_text = 'fresh words' WHERE id = 3", found: { third: [], fresh: ['fresh words'], old: ['old second', 'old first'] } },
      { name: 'a message behind the index removed', change: 'DELETE FROM messages WHERE id = 3', found: { third: [], behind: [] } },
    ];
    for (const { name, change, found } of cases) {
      const { store } = await freshStore();
      await store.messages.addAll(rows(['old first', 'old second']));
      // This search puts the first two messages into the index; the single one added next is too
      // few for a batch and stays behind.
      await hits(store, 'old');
      await store.messages.addAll(rows(['third behind']));
      // The change is plain SQL and passes by the store's message methods, so the index has to
      // follow changes to the table itself.
      await store.sql(change);
      for (const [word, texts] of Object.entries(found)) assert.deepEqual(await hits(store, word), texts, `${name}: ${word}`);
      await indexMatchesMessages(store);
      await store.close();
    }
  });

  test('the newest message removed from the index gives its id to the next, which is indexed', async () => {
    const { store } = await freshStore();
    await store.messages.addAll(rows(['kept', 'taken back']));
    // Brings the mark to 2, the id of the message about to be removed. The next message gets id 2
    // again, and were the mark still 2 then, it would count as indexed and never be found.
    await hits(store, 'kept');
    const removed = await newest(store);
    await store.sql('DELETE FROM messages WHERE id = ?', removed);
    const [next] = await store.messages.addAll(rows(['written again']));
    assert.equal(next!.id, removed, 'SQLite gives the id out again');
    assert.deepEqual(await hits(store, 'again'), ['written again']);
    assert.deepEqual(await hits(store, 'taken'), []);
    await indexMatchesMessages(store);
    await store.close();
  });
});
