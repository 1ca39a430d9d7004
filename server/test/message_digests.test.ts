/**
 * SQLite's search index and the inbox's summaries run behind the messages, a batch at a time:
 * whatever they have not taken yet (the last messages before a crash, a status change, an edit, a
 * removal) is in the next search and the next inbox page exactly as if taken with its message.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { setImmediate as turn } from 'node:timers/promises';
import { after, describe, test } from 'node:test';
import { freshDataDir } from '../clients/local_server.js';
import type { NewRow } from '../src/store/messages.js';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite/store.js';
import { asListed, fromMessages } from './fixtures/inbox_from_messages.js';
import { TEST_POSTGRES_URL } from './helpers.js';

/**
 * Folders are removed once, after the last test, because the restart test opens the same folder a
 * second time.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function open(dir: string): SqliteStore {
  return openSqliteStore(dir, { storyMaxAgeSeconds: 86_400, maxPushDevices: 10 });
}

/** One team, two customers (1 and 2). */
async function freshStore(): Promise<{ store: SqliteStore; dir: string }> {
  // The folder is new, so the two inserts below give customers ids 1 and 2, which the tests then
  // use as plain numbers.
  const dir = freshDataDir('message-digests');
  dirs.push(dir);
  const store = open(dir);
  await store.sql("INSERT INTO teams (name, created_at) VALUES ('Team', '2026-12-20 08:00:00')");
  for (const name of ['one', 'two']) {
    await store.sql(
      "INSERT INTO users (team_id, username, name, password_hash, created_at) VALUES (1, ?, ?, 'x', '2026-12-20 08:00:00')", name, name,
    );
  }
  return { store, dir };
}

/** Messages of customer `userId` ("u: ..." from the customer, "t: ..." from the team), `status` when not seen. */
const rows = (texts: string[], userId = 1, delivered = true): NewRow[] =>
  texts.map((line, i) => {
    // Only "t: " makes a team message; a line with no prefix, such as "straggler", counts as the
    // customer's. The minute is the index modulo 60, so row 60 is stamped 08:00 again and
    // created_at does not give the order in longer lists.
    const fromCustomer = !line.startsWith('t: ');
    return {
      message: {
        teamId: 1, userId, senderType: fromCustomer ? 'user' : 'team', senderId: fromCustomer ? userId : 1,
        receiverId: fromCustomer ? 1 : userId, text: line.replace(/^[ut]: /, ''), type: 'text', filePath: null, replyTo: null,
        createdAt: `2026-12-20 08:${String(i % 60).padStart(2, '0')}:00`,
      },
      delivered,
    };
  });

/**
 * Searching has a side effect the tests rely on: it first takes whatever messages the index is
 * still missing. The limit of 500 leaves room for the 300 matches some tests count.
 */
const hits = async (store: SqliteStore, word: string) => (await store.search.messages(1, [word], 500)).map((h) => h.message_text);
/**
 * The id up to which messages have been digested, so newest minus mark is the backlog.
 */
const mark = async (store: SqliteStore) => (await store.sql('SELECT up_to FROM messages_digested'))[0]!.up_to as number;
const newest = async (store: SqliteStore) => (await store.sql('SELECT MAX(id) AS id FROM messages'))[0]!.id as number;

/** The inbox as read, against the inbox worked out from the messages, and FTS5's own check of its index. */
async function digestsMatchMessages(store: SqliteStore, what: string, inbox = true): Promise<void> {
  // Reads the inbox before the search below, so the page has to be right by itself and cannot lean
  // on a search having caught up first.
  const page = (await store.messages.inboxPage(1, { kind: 'all' }, null, 200)).conversations;
  if (inbox) assert.deepEqual(page, (await fromMessages((text, ...params) => store.sql(text, ...params), 1)).map(asListed), what);
  // The result is ignored; the search makes the index catch up, since the integrity check would
  // otherwise compare it with messages it has not taken yet. With rank 1 FTS5 also compares the
  // index with the content table, and the insert throws on a mismatch.
  await store.search.messages(1, ['x'], 1);
  await store.sql("INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)");
}

describe('the search index and the summaries behind the messages', { skip: TEST_POSTGRES_URL ? 'SQLite only: runs in the SQLite pass' : false }, () => {
  test('a full batch is digested after its commit, a partial one by the next read', async () => {
    const { store } = await freshStore();
    await store.messages.addAll(rows(Array.from({ length: 300 }, (_, i) => (i % 3 === 2 ? `t: batch ${i}` : `u: batch ${i}`))));
    // The digest of a full batch runs in a later turn than its commit, so the mark is read after
    // one setImmediate.
    await turn();
    assert.equal(await mark(store), await newest(store));
    await store.messages.add(rows(['straggler'], 2)[0]!.message, false);
    // Ids run from 1 to 301 here: the mark stays at 300 until the search below takes message 301.
    assert.equal(await mark(store), (await newest(store)) - 1, 'one message is not a batch');
    assert.deepEqual(await hits(store, 'straggler'), ['straggler']);
    assert.equal((await hits(store, 'batch')).length, 300);
    await digestsMatchMessages(store, 'after the batch and the straggler');
    await store.close();
  });

  test('a writer that never lets the turn end leaves a bounded backlog', async () => {
    const { store } = await freshStore();
    // Stores 50 × 100 = 5000 messages. That is more than the 16 × 256 = 4096 allowed below, so the
    // bound can hold only if some were digested while the loop was still running.
    for (let i = 0; i < 50; i++) await store.messages.addAll(rows(Array.from({ length: 100 }, (_, k) => `bulk ${i} ${k}`)));
    const behind = (await newest(store)) - (await mark(store));
    assert.ok(behind > 0 && behind < 16 * 256, `${behind} behind`);
    await digestsMatchMessages(store, 'after the bulk load');
    await store.close();
  });

  test('messages stored just before the process ends are in the index and the inbox after the restart', async () => {
    const { store, dir } = await freshStore();
    // These two go to customer 2 and the 300 below to customer 1, so both the index and two
    // separate summaries have to be caught up after the restart.
    await store.messages.addAll(rows(['u: just before the end', 't: lost words?'], 2, false));
    await store.messages.addAll(rows(Array.from({ length: 300 }, (_, i) => `crash ${i}`), 1, false));
    // Closed in the same turn, before the batch's turn comes.
    await store.close();
    const again = open(dir);
    try {
      // Zero shows that neither closing nor opening digested anything: all 302 messages are still
      // waiting, and the search on the next line has to take them.
      assert.equal(await mark(again), 0);
      assert.deepEqual(await hits(again, 'lost'), ['lost words?']);
      assert.equal((await hits(again, 'crash')).length, 300);
      await digestsMatchMessages(again, 'after the restart');
    } finally {
      await again.close();
    }
  });

  test('status changes, edits and removals of messages digested and not yet', async () => {
    // A summary never took a removal back (messages are not removed): after one the inbox is not compared.
    const cases: { name: string; change: (store: SqliteStore) => Promise<unknown>; found: Record<string, string[]>; inbox?: false }[] = [
      { name: 'digested messages seen', change: (s) => s.messages.markSeen(1, 'user'), found: {} },
      { name: 'digested messages delivered', change: (s) => s.messages.deliverAll(1, 'user'), found: {} },
      { name: 'a digested message edited', change: (s) => s.sql("UPDATE messages SET message_text = 'fresh words' WHERE id = 1"), found: { first: [], old: ['old second'], fresh: ['fresh words'] } },
      { name: 'a digested message removed', change: (s) => s.sql('DELETE FROM messages WHERE id = 1'), found: { first: [], old: ['old second'] }, inbox: false },
      { name: 'messages seen before they were digested', change: (s) => s.messages.markSeen(2, 'user'), found: {} },
      { name: 'a message edited before it was digested', change: (s) => s.sql("UPDATE messages SET message_text = 'fresh words' WHERE id = 3"), found: { third: [], fresh: ['fresh words'] } },
      { name: 'a message removed before it was digested', change: (s) => s.sql('DELETE FROM messages WHERE id = 3'), found: { third: [], behind: [] } },
    ];
    // The statements above name ids 1 and 3 outright, so every case needs a store of its own in
    // which ids start at 1.
    for (const { name, change, found, inbox } of cases) {
      const { store } = await freshStore();
      await store.messages.addAll(rows(['old first', 'old second'], 1, false));
      // This check also digests messages 1 and 2. The two added next get ids 3 and 4 and are still
      // undigested when the change runs, so each case can hit either side of the mark.
      await digestsMatchMessages(store, `${name}: before`);
      await store.messages.addAll(rows(['u: third behind', 't: an answer'], 2, false));
      await change(store);
      for (const [word, texts] of Object.entries(found)) assert.deepEqual(await hits(store, word), texts, `${name}: ${word}`);
      // Where `inbox` is left out it arrives as undefined and the default true applies; just the
      // case that deletes a digested message passes false.
      await digestsMatchMessages(store, name, inbox);
      await store.close();
    }
  });

  test('the newest digested message removed gives its id to the next, which is digested', async () => {
    const { store } = await freshStore();
    await store.messages.addAll(rows(['kept', 'taken back']));
    // Called for its side effect: both messages must be digested before the newest is deleted,
    // which leaves the mark at id 2.
    await hits(store, 'kept');
    const removed = await newest(store);
    await store.sql('DELETE FROM messages WHERE id = ?', removed);
    // SQLite hands out the highest remaining id plus one, so this message becomes number 2 again.
    // Judged by a mark still at 2, it would pass for already digested and never be found.
    const [next] = await store.messages.addAll(rows(['written again'], 2));
    assert.equal(next!.id, removed, 'SQLite gives the id out again');
    assert.deepEqual(await hits(store, 'again'), ['written again']);
    assert.deepEqual(await hits(store, 'taken'), []);
    // Customer 2 is expected first although the new message is stamped 08:00, no later than
    // customer 1's, because `rows` counts minutes from zero in each call.
    const [two] = (await store.messages.inboxPage(1, { kind: 'all' }, null, 200)).conversations;
    assert.deepEqual([two!.user_id, two!.last_message, two!.unread], [2, 'written again', 1]);
    await store.close();
  });
});
