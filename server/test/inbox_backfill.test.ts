/**
 * The inbox's summaries on a database that had messages before them: the migration step fills them
 * from the messages, and the triggers carry on from there. On the engine the pass runs.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freshDataDir, localPostgres, type LocalDatabase } from '../clients/local_server.js';
import { migrateAndSeed } from '../src/seed.js';
import { loadSettings, SERVER_DIR } from '../src/settings.js';
import { openStore } from '../src/store/open.js';
import { MIGRATIONS as PG_MIGRATIONS } from '../src/store/pg/schema.js';
import { databaseFile } from '../src/store/sqlite/store.js';
import { MIGRATIONS as SQLITE_MIGRATIONS } from '../src/store/sqlite/schema.js';
import type { Store } from '../src/store/store.js';
import { asListed, fromMessages } from './fixtures/inbox_from_messages.js';
import { TEST_POSTGRES_URL } from './helpers.js';

// The rows of a database in service before the summaries: customers who wrote, one answered only by
// the team, one who never wrote, messages sent, delivered and seen, an assigned conversation.
const ROWS = `
  INSERT INTO teams (id, name, created_at) VALUES (1, 'Team', '2026-12-01 10:00:00'), (2, 'Other', '2026-12-01 10:00:00');
  INSERT INTO agents (id, team_id, username, name, password_hash, created_at) VALUES (1, 1, 'a1', 'Agent', 'x', '2026-12-01 10:00:00');
  INSERT INTO users (id, team_id, username, name, password_hash, created_at) VALUES
    (1, 1, 'u1', 'Uma', 'x', '2026-12-01 10:00:00'), (2, 1, 'u2', 'Ravi', 'x', '2026-12-01 10:00:00'),
    (3, 1, 'u3', 'Lena', 'x', '2026-12-01 10:00:00'), (4, 1, 'u4', 'Omar', 'x', '2026-12-01 10:00:00'),
    (5, 2, 'u5', 'Else', 'x', '2026-12-01 10:00:00');
  INSERT INTO messages (id, team_id, user_id, sender_type, sender_id, receiver_id, message_text, message_type, created_at, status) VALUES
    (1, 1, 1, 'user', 1, 1, 'hello', 'text', '2026-12-02 10:00:00', 'seen'),
    (2, 1, 2, 'user', 2, 1, 'my parcel', 'text', '2026-12-02 10:01:00', 'sent'),
    (3, 1, 1, 'team', 1, 1, 'hi Uma', 'text', '2026-12-02 10:02:00', 'delivered'),
    (4, 1, 3, 'team', 1, 3, 'an offer for Lena', 'text', '2026-12-02 10:03:00', 'sent'),
    (5, 1, 2, 'user', 2, 1, 'still waiting', 'text', '2026-12-02 10:04:00', 'delivered'),
    (6, 1, 1, 'user', 1, 1, 'thanks', 'text', '2026-12-02 10:05:00', 'delivered'),
    (7, 2, 5, 'user', 5, 2, 'another team', 'text', '2026-12-02 10:06:00', 'sent');
  INSERT INTO assignments (user_id, agent_id, assigned_at) VALUES (2, 1, '2026-12-02 10:07:00');
`;

const stores: Store[] = [];
const databases: LocalDatabase[] = [];
after(async () => {
  // Stores are closed before the databases are dropped, because PostgreSQL by default refuses to
  // drop a database that still has connections.
  for (const s of stores) await s.close();
  for (const d of databases) await d.drop();
});

/** An engine's steps before the summaries' own; the later ones run over ROWS too. */
const beforeSummaries = (steps: string[]) => steps.slice(0, steps.findIndex((step) => step.includes('CREATE TABLE conversation_summaries')));

/** A data directory (and database) at the step before the summaries, holding ROWS. */
async function olderDatabase(): Promise<Record<string, string>> {
  const dir = freshDataDir('inbox-backfill');
  const env: Record<string, string> = { DATA_DIR: dir, SEED_FILE: path.join(SERVER_DIR, 'no-seed.json'), WEB_DIR: path.join(dir, 'none') };
  if (!TEST_POSTGRES_URL) {
    const db = new Database(databaseFile(dir));
    // Running only the earlier steps gives tables that can take ROWS while nothing yet exists to
    // summarise them. Whatever the summaries hold later for these rows must come from the
    // migration.
    const steps = beforeSummaries(SQLITE_MIGRATIONS);
    for (const step of steps) db.exec(step);
    // The version is the number of steps already run: if the summaries' step were at index 4,
    // steps 0 to 3 would run here and the version would be 4.
    db.pragma(`user_version = ${steps.length}`);
    db.exec(ROWS);
    db.close();
    return env;
  }
  const database = await localPostgres(TEST_POSTGRES_URL, path.basename(dir));
  // Noted before any step runs, so the database is dropped at the end even when the setup below
  // fails.
  databases.push(database);
  env.DATABASE_URL = database.url;
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    const steps = beforeSummaries(PG_MIGRATIONS);
    for (const step of steps) await client.query(step);
    // PostgreSQL has no user_version, so the same count goes into a table with a single row.
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [steps.length]);
    await client.query(ROWS);
    // Rows given their ids leave the identities behind them.
    for (const table of ['teams', 'agents', 'users', 'messages']) {
      // The highest message id is 7, so the next insert gets 8. Without this, the message the test
      // adds later would ask for id 1, which is taken. Assignments are not in the list because
      // their rows are given no id of their own.
      await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`);
    }
  } finally {
    // Runs on failure too, so no connection is left open to stand in the way of the drop.
    await client.end();
  }
  return env;
}

test('the migration step fills the summaries from the messages, and the triggers keep them after it', async () => {
  const env = await olderDatabase();
  await migrateAndSeed(loadSettings(env));
  const store = await openStore(loadSettings(env), () => undefined);
  stores.push(store);
  // A function, not a value: each call counts again from the messages as they are then, so it
  // serves both before and after the changes.
  const expected = () => fromMessages((text, ...params) => store.sql(text, ...params), 1);
  // The limit of 200 is far above the team's four conversations, so the first page holds them all.
  const paged = async () => (await store.messages.inboxPage(1, { kind: 'all' }, null, 200)).conversations;

  // User 1 last wrote at 10:05 and user 2 at 10:04. Users 4 and 3 never wrote and come last; the
  // team's own message to user 3 at 10:03 does not lift that conversation. User 5 is in team 2 and
  // is left out.
  assert.deepEqual((await expected()).map((c) => c.user_id), [1, 2, 4, 3]);
  assert.deepEqual(await paged(), (await expected()).map(asListed));

  await store.messages.add({
    teamId: 1, userId: 3, senderType: 'user', senderId: 3, receiverId: 1, text: 'Lena answers', type: 'text',
    filePath: null, replyTo: null, createdAt: '2026-12-02 11:00:00',
  }, false);
  // Clears both of user 2's messages, the one still sent (id 2) as well as the delivered one (id
  // 5).
  await store.messages.markSeen(2, 'user');
  // User 3 moves to the top with the 11:00 message as its one unread. User 1 keeps 1: message 1
  // was seen, message 3 is the team's, and only message 6 counts.
  assert.deepEqual((await expected()).map((c) => [c.user_id, c.unread]), [[3, 1], [1, 1], [2, 0], [4, 0]]);
  assert.deepEqual(await paged(), (await expected()).map(asListed));
});
