/**
 * SQLite's write-ahead log is copied back into the database while messages keep coming one commit
 * at a time, the usual load of a quiet server: by the serving node's checkpoint thread, by SQLite
 * itself in a store opened without one (the migration step), and by SQLite again when that
 * thread fails. Nothing written is lost on the way.
 */
import assert from 'node:assert/strict';
import { rmSync, statSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, describe, test } from 'node:test';
import { freshDataDir } from '../clients/local_server.js';
import type { NewMessage } from '../src/store/messages.js';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite/store.js';
import { TEST_POSTGRES_URL } from './helpers.js';

const MESSAGES = 10_000;
// Unchecked, 10,000 one-row commits leave some 100 MB of log; checkpointed, a few MB.
const MAX_LOG_BYTES = 40 * 1024 * 1024;

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const open = (dir: string) => openSqliteStore(dir, { storyMaxAgeSeconds: 86_400, maxPushDevices: 10 });

async function oneCustomer(store: SqliteStore): Promise<{ teamId: number; userId: number }> {
  await store.sql("INSERT INTO teams (name, created_at) VALUES ('Team', '2026-12-20 08:00:00')");
  await store.sql(
    "INSERT INTO users (team_id, username, name, password_hash, created_at) VALUES (1, 'cust', 'Cust', 'x', '2026-12-20 08:00:00')",
  );
  return { teamId: 1, userId: 1 };
}

/**
 * Messages one commit each, as they come on a quiet server; returns the largest log seen. A server
 * spends most of each message outside its commit (frames in and out, the emits), so this writer
 * commits for a millisecond and then leaves the write lock free at least as long.
 */
async function sendOneByOne(store: SqliteStore): Promise<number> {
  const { teamId, userId } = await oneCustomer(store);
  const message = (i: number): NewMessage => ({
    teamId, userId, senderType: 'user', senderId: userId, receiverId: teamId, text: `message ${i}`, type: 'text',
    filePath: null, replyTo: null, createdAt: '2026-12-20 08:00:00',
  });
  let largest = 0;
  for (let i = 0; i < MESSAGES; ) {
    const began = performance.now();
    while (i < MESSAGES && performance.now() - began < 1) store.messages.addAll([{ message: message(i++), delivered: true }]);
    largest = Math.max(largest, statSync(`${store.location}-wal`).size);
    await sleep(1);
  }
  return largest;
}

async function storedCount(store: SqliteStore): Promise<number> {
  const [row] = await store.sql('SELECT COUNT(*) AS n, COUNT(DISTINCT message_text) AS texts FROM messages');
  assert.equal(row!.n, row!.texts, 'a message stored twice');
  return row!.n as number;
}

describe('the log of one-row commits stays bounded', { skip: TEST_POSTGRES_URL ? 'SQLite only: runs in the SQLite pass' : false }, () => {
  // A thread that starts checkpointing, then fails while the messages come.
  const failing = new URL(`data:text/javascript,${encodeURIComponent(`
    import { parentPort } from 'node:worker_threads';
    parentPort.postMessage('ready');
    setTimeout(() => { throw new Error('no thread here'); }, 20);
  `)}`);
  const cases: { name: string; start: (store: SqliteStore, log: (line: string) => void) => Promise<void> | undefined; logged: string[] }[] = [
    { name: 'by the checkpoint thread of a serving store', start: (store, log) => store.checkpointInBackground(log), logged: [] },
    { name: 'by SQLite in a store without that thread', start: () => undefined, logged: [] },
    {
      name: 'by SQLite again when the thread fails',
      start: (store, log) => store.checkpointInBackground(log, failing),
      logged: ['checkpoints: back in the commits (no thread here)'],
    },
  ];
  for (const { name, start, logged } of cases) {
    test(name, async () => {
      const dir = freshDataDir('checkpoints');
      dirs.push(dir);
      const store = open(dir);
      const lines: string[] = [];
      // The thread is up before the first message.
      await start(store, (line) => lines.push(line));
      const largest = await sendOneByOne(store);
      assert.ok(largest < MAX_LOG_BYTES, `the log reached ${(largest / 1e6).toFixed(0)} MB`);
      await store.close();
      assert.deepEqual(lines, logged);

      const again = open(dir);
      try {
        assert.equal(await storedCount(again), MESSAGES);
      } finally {
        await again.close();
      }
    });
  }
});
