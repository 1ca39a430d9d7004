/**
 * What must hold whichever engine stores the data: both schemas have the same steps, the
 * history JSON is the same bytes, and on PostgreSQL the migration step runs once however many
 * start together while a node never migrates by itself. Needs TALVORO_TEST_DATABASE_URL (a
 * role that may create databases); runs in the SQLite pass of the suite.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { freshDataDir, localPostgres, type LocalDatabase } from '../clients/local_server.js';
import { loadSettings, SERVER_DIR } from '../src/settings.js';
import type { MessageRecord } from '@talvoro/protocol/wire';
import type { NewMessage } from '../src/store/messages.js';
import { openStore } from '../src/store/open.js';
import { searchTerms } from '../src/search_text.js';
import { MIGRATIONS as PG_MIGRATIONS } from '../src/store/pg/schema.js';
import { MIGRATIONS as SQLITE_MIGRATIONS } from '../src/store/sqlite/schema.js';
import type { Store } from '../src/store/store.js';
import { SEED_FILE, TEST_POSTGRES_URL } from './helpers.js';

const ADMIN_URL = process.env.TALVORO_TEST_DATABASE_URL;
/**
 * A text skips the group and gives the reason in the report; false lets it run. The group opens
 * both engines itself, so a second pass would repeat the same work.
 */
const skip = !ADMIN_URL
  ? 'TALVORO_TEST_DATABASE_URL is not set: no PostgreSQL to compare with'
  : TEST_POSTGRES_URL
    ? 'runs once, in the SQLite pass'
    : false;

/**
 * Runs the migration as its own process, as an operator would. A non-zero exit rejects the
 * promise, so a failed migration fails the test; otherwise the caller can read what was printed.
 * The given values come last and win over the environment of the test process.
 */
const runMigrate = (env: Record<string, string>) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/migrate.ts'], { cwd: SERVER_DIR, env: { ...process.env, ...env } });

test('both engines have the same schema steps', () => {
  // Stands outside the skipped group because it needs no database. The number of steps is also the
  // version PostgreSQL stores in schema_version, so a step added to one engine needs its
  // counterpart in the other.
  assert.equal(PG_MIGRATIONS.length, SQLITE_MIGRATIONS.length);
});

describe('SQLite and PostgreSQL side by side', { skip }, () => {
  // Filled by the two helpers below and worked off after the last test, so a test that fails early
  // still leaves nothing behind.
  const dirs: string[] = [];
  const databases: LocalDatabase[] = [];
  const stores: Store[] = [];

  /** A fresh, migrated database of the engine, seeded or not. */
  async function fresh(engine: 'sqlite' | 'postgres', seedFile = path.join(SERVER_DIR, 'no-seed.json')) {
    // A new directory per call, so two tests never share data. On SQLite it is all the database
    // needs; on PostgreSQL its name also names the new database.
    const dir = freshDataDir('engines');
    dirs.push(dir);
    const env: Record<string, string> = { DATA_DIR: dir, SEED_FILE: seedFile };
    if (engine === 'postgres') {
      const database = await localPostgres(ADMIN_URL!, path.basename(dir));
      databases.push(database);
      env.DATABASE_URL = database.url;
    }
    // The same values serve the migration process and loadSettings. A test that needs the tables
    // calls runMigrate with them before it opens the store.
    return env;
  }

  async function opened(env: Record<string, string>): Promise<Store> {
    const store = await openStore(loadSettings(env), () => undefined);
    stores.push(store);
    return store;
  }

  after(async () => {
    // Stores first, because an open connection can block dropping a database and an open file can
    // block removing its directory.
    for (const s of stores) await s.close();
    for (const d of databases) await d.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  describe('the history reply', () => {
    const texts = [
      'plain',
      'quotes " and \\ backslashes / slashes </script>',
      'controls \u0001\b\t\n\u000b\f\r\u001f and DEL \u007f',
      'line separators \u2028\u2029, accents é, Gujarati નમસ્તે ગુજરાતી, emoji 😀👍🏽',
      '{"looks": ["like", "json"]}',
      ' '.repeat(3) + 'x'.repeat(9000),
    ];
    const histories = new Map<string, { json: string; lastId: number | null; empty: { json: string; lastId: number | null } }>();
    /** What each engine answered as it stored the messages. */
    const answered = new Map<string, MessageRecord[]>();

    before(async () => {
      // Both engines get the same calls in the same order on an empty database, with a fixed time,
      // so the ids and dates in the two replies can be compared as they are.
      for (const engine of ['sqlite', 'postgres'] as const) {
        const env = await fresh(engine);
        await runMigrate(env);
        const store = await opened(env);
        const createdAt = '2026-12-19 10:20:30';
        const teamId = await store.teams.add('Team', null, [], createdAt);
        const account = (username: string) => ({ teamId, username, name: username, passwordHash: 'x', createdAt });
        const userId = await store.accounts.add('user', account('customer'));
        // Never gets a message; its history is the empty case.
        const quiet = await store.accounts.add('user', account('quiet'));
        const agentId = await store.accounts.add('agent', account('agent'));
        // The index decides the shape. Even ones come from the customer and odd ones from the
        // agent, number 1 is an image whose path holds quotes, and numbers 0 and 3 carry a client
        // id. So number 3 is an agent's text with "client-3-é", and number 4 a customer's text
        // without an id.
        const message = (text: string, i: number): NewMessage => ({
          teamId, userId, createdAt,
          senderType: i % 2 === 0 ? 'user' : 'team',
          senderId: i % 2 === 0 ? userId : agentId,
          receiverId: i % 2 === 0 ? teamId : userId,
          text,
          type: i === 1 ? 'image' : 'text',
          filePath: i === 1 ? '/uploads/a "b".png' : null,
          replyTo: null,
          clientMsgId: i % 3 === 0 ? `client-${i}-é` : null,
        });
        // The records come back in the order given, so stored[1] is the image message the reply
        // below points to. Numbers 3 to 5 are stored as delivered, which puts both states into the
        // history.
        const stored = await store.messages.addAll(texts.map((text, i) => ({ message: message(text, i), delivered: i > 2 })));
        // Takes the path for a single message, where the others went in as a batch. The client id
        // has to be cleared: message(…, 0) would give "client-0-é" again, and the call would count
        // as a resend of the first text.
        const reply = await store.messages.add({ ...message('a reply', 0), clientMsgId: null, replyTo: stored[1]!.id }, false);
        answered.set(engine, [...stored, reply]);
        histories.set(engine, { ...(await store.messages.historyJson(userId)), empty: await store.messages.historyJson(quiet) });
      }
    });

    test('is the same bytes on both engines, and what JSON.stringify makes of the records', async () => {
      const sqlite = histories.get('sqlite')!;
      const postgres = histories.get('postgres')!;
      // Compares the strings, not the parsed values, so another key order, space or escape fails
      // even where the content is equal.
      assert.equal(postgres.json, sqlite.json);
      assert.equal(postgres.lastId, sqlite.lastId);
      const records = JSON.parse(sqlite.json) as Record<string, unknown>[];
      // Parsing keeps the order of these keys, so writing the records again gives the same string
      // only if the engine's JSON has the spacing, escapes and order of JSON.stringify.
      assert.equal(JSON.stringify(records), sqlite.json);
      assert.deepEqual(records.map((r) => r.message_text), [...texts, 'a reply']);
      // Key order as in every other reply; "client_msg_id" only where there is one.
      assert.deepEqual(Object.keys(records[0]!), [
        'id', 'sender_type', 'sender_id', 'receiver_id', 'team_id', 'message_text', 'message_type', 'file_path',
        'reply_to_id', 'created_at', 'status', 'client_msg_id',
      ]);
      // Number 1 was stored without a client id, since 1 % 3 is not 0. The key must be missing,
      // not null.
      assert.equal('client_msg_id' in records[1]!, false);
      assert.equal(records.at(-1)!.reply_to_id, records[1]!.id);
    });

    test('holds the very records the store answered with as it stored them', () => {
      // Joins the two ways a client gets a record, the answer on storing and the later history.
      // Comparing them as JSON text also covers key order.
      for (const engine of ['sqlite', 'postgres']) assert.equal(JSON.stringify(answered.get(engine)), histories.get(engine)!.json);
    });

    test('is an empty array for a conversation without messages', () => {
      // With no message there is no last id either, so lastId is null and not 0.
      for (const engine of ['sqlite', 'postgres']) assert.deepEqual(histories.get(engine)!.empty, { json: '[]', lastId: null });
    });
  });

  test('a search finds the same messages on both engines', async () => {
    // The expected results further down are positions in this list, so a new text belongs at the
    // end or those numbers have to change.
    const texts = [
      'My parcel never arrived', 'PARCEL-tracking says delivered', 'write to asha.patel@example.com please',
      'see https://shop.example/orders/4521?x=1', 'order 4521 costs 3.50 euros', 'Café crème, née Müller',
      'cafe creme without accents', 'chocolate is late', 'late, LATE, late!', 'don\'t worry, it\'s fine',
      'snake_case and camelCase words', 'tab\tseparated\nlines', 'Ελληνικά και русский текст', 'emoji 😀 parcel',
    ];
    // Whole words, beginnings, pieces from inside a word, other letter case, accents present and
    // missing, single characters and a query that finds nothing. Most are checked just for
    // agreement between the engines, not against a fixed answer.
    const queries = [
      'parcel', 'PARC', 'tracking delivered', 'asha', 'example', 'com', 'shop orders', '4521', '3', '50',
      'café', 'cafe', 'CRÈME', 'née müller', 'late', 'ate', 'don', 't', 'snake case', 'camelcase', 'separated lines',
      'ελληνικά', 'РУССКИЙ', 'emoji parcel', 'nothing here',
    ];
    const outcomes = new Map<string, number[][]>();
    for (const engine of ['sqlite', 'postgres'] as const) {
      const env = await fresh(engine);
      await runMigrate(env);
      const store = await opened(env);
      const createdAt = '2026-12-19 10:20:30';
      const teamId = await store.teams.add('Team', null, [], createdAt);
      const userId = await store.accounts.add('user', { teamId, username: 'c', name: 'C', passwordHash: 'x', createdAt });
      const ids = (await store.messages.addAll(texts.map((text) => ({
        message: { teamId, userId, createdAt, senderType: 'user', senderId: userId, receiverId: teamId, text, type: 'text', filePath: null, replyTo: null, clientMsgId: null },
        delivered: true,
      })))).map((m) => m.id);
      // Positions in the list of texts: the engines number their rows alike, but need not.
      const found = async (q: string) => (await store.search.messages(teamId, searchTerms(q), 50)).map((r) => ids.indexOf(r.message_id));
      // Searches run at the same time, but Promise.all keeps the order of the queries, so a result
      // can be looked up by the position of its query.
      outcomes.set(engine, await Promise.all(queries.map(found)));
    }
    const sqlite = outcomes.get('sqlite')!;
    // Covers the order of the hits within a query as well as which messages are found.
    assert.deepEqual(outcomes.get('postgres'), sqlite);
    // Not empty by accident: the queries do find what they name.
    assert.deepEqual(sqlite[queries.indexOf('parcel')], [13, 1, 0]);
    // Newest first, and a text that holds the word three times in different letter case is listed
    // once.
    assert.deepEqual(sqlite[queries.indexOf('late')], [8, 7]);
    // Accents count: position 6 is the text written without them, and "Café crème" at position 5
    // is not found.
    assert.deepEqual(sqlite[queries.indexOf('cafe')], [6]);
  });

  test('a batch holding a client id stored already, or one twice, stores each once and answers with the stored record', async () => {
    const outcomes: unknown[] = [];
    for (const engine of ['sqlite', 'postgres'] as const) {
      const env = await fresh(engine);
      await runMigrate(env);
      const store = await opened(env);
      const createdAt = '2026-12-19 10:20:30';
      const teamId = await store.teams.add('Team', null, [], createdAt);
      const userId = await store.accounts.add('user', { teamId, username: 'c', name: 'c', passwordHash: 'x', createdAt });
      const message = (text: string, clientMsgId: string | null): NewMessage => ({
        teamId, userId, senderType: 'user', senderId: userId, receiverId: teamId, text, type: 'text', filePath: null,
        replyTo: null, createdAt, clientMsgId,
      });
      // Stored as not delivered, while the batch below asks for delivered. That difference shows
      // whether a duplicate changes the record it meets.
      const [first] = await store.messages.addAll([{ message: message('first', 'a'), delivered: false }]);
      // Five messages, two of them duplicates: "a" is in the table already and "b" comes twice in
      // the batch itself. The two with the same text have no client id, so they stay separate
      // messages.
      const batch = await store.messages.addAll(
        [message('first again', 'a'), message('same text', null), message('new', 'b'), message('new again', 'b'), message('same text', null)]
          .map((m) => ({ message: m, delivered: true })),
      );
      // The answer for the duplicate is the old record in full, with the first text and the first
      // status.
      assert.deepEqual(batch[0], first);
      assert.deepEqual(batch[3], batch[2]);
      const history = JSON.parse((await store.messages.historyJson(userId)).json) as { message_text: string }[];
      // Four rows: one stored before plus five in the batch, less two duplicates. The text that
      // came first is kept, so "first again" and "new again" do not appear.
      assert.deepEqual(history.map((m) => m.message_text), ['first', 'same text', 'new', 'same text']);
      // Ids rise in the order stored; PostgreSQL's may skip the numbers a refused duplicate drew.
      assert.ok(batch[1]!.id > first!.id && batch[2]!.id > batch[1]!.id && batch[4]!.id > batch[2]!.id);
      // Ids are left out because the engines may number differently; every other field has to
      // agree.
      outcomes.push(batch.map(({ id: _id, ...rest }) => rest));
    }
    assert.deepEqual(outcomes[1], outcomes[0]);
  });

  describe('on PostgreSQL', () => {
    test('two migration runs started together run each step and the seed once', async () => {
      const env = await fresh('postgres', SEED_FILE);
      // Two processes begin on the same empty database at about the same time, so they compete for
      // the same steps.
      const runs = await Promise.all([runMigrate(env), runMigrate(env)]);
      // Both have to exit without an error and report the finished state, also the one that found
      // the work done.
      for (const run of runs) assert.match(run.stdout, /is up to date; 3 demo accounts present/);
      const store = await opened(env);
      assert.deepEqual(await store.sql('SELECT COUNT(*) AS n FROM teams'), [{ n: 1 }]);
      // A seed that ran twice would raise these counts or make one of the runs fail. The strict
      // comparison also wants n as a number, not as text.
      assert.deepEqual(await store.sql('SELECT COUNT(*) AS n FROM users'), [{ n: 2 }]);
      // One row holding the number of steps: a second row would fail the comparison too.
      assert.deepEqual(await store.sql('SELECT version FROM schema_version'), [{ version: PG_MIGRATIONS.length }]);
    });

    test('a node on a database the migration step has not prepared says so in one line and stops', async () => {
      const env = await fresh('postgres', SEED_FILE);
      // The real entry point in its own process, because the exit code and everything it prints
      // are what is tested. The database was created but runMigrate was not called.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'main.ts')], {
        cwd: SERVER_DIR,
        env: { ...process.env, ...env, PORT: '0', BIND_HOST: '127.0.0.1' },
      });
      // Both streams go into one string, so a stray line on either of them counts.
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      // An end by a signal would give null here, so this also tells an orderly stop from a killed
      // process.
      assert.equal(code, 1);
      // Anchored at both ends without the multi-line flag, so this one line must be the whole
      // output, with no stack trace around it. The needed version is left open as \d+, so a new
      // migration step does not break the test.
      assert.match(output, /^database postgres:\/\/\S+ has schema version 0, this server needs \d+: run "npm run migrate -w server" first\n$/);
      // It migrated nothing: the database is still at version 0.
      await assert.rejects(openStore(loadSettings(env), () => undefined), /has schema version 0/);
    });
  });
});
