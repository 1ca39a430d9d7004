import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { freshDataDir, localPostgres, startLocalServer, type LocalDatabase } from '../clients/local_server.js';
import { CustomerClient } from '../clients/team_client.js';
import { loadSettings } from '../src/settings.js';
import { migrateAndSeed } from '../src/seed.js';
import { ACCOUNTS, call, SEED_FILE, TEST_POSTGRES_URL } from './helpers.js';

/** A TCP relay in front of PostgreSQL that can stop answering, as a database that went down. */
class DatabaseLink {
  private readonly open = new Set<Socket>();
  down = false;
  /** Connections are taken and held, and nothing passes: a database that stopped answering. */
  silent = false;
  private constructor(readonly server: Server) {}

  static async start(target: URL): Promise<DatabaseLink> {
    const link: DatabaseLink = new DatabaseLink(
      createServer((client) => {
        if (link.down) {
          client.destroy();
          return;
        }
        if (link.silent) {
          link.open.add(client);
          client.on('error', () => undefined);
          return;
        }
        const upstream = connect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          link.open.add(s);
          s.on('error', () => undefined);
          s.once('close', () => link.open.delete(s));
        }
        client.pipe(upstream).pipe(client);
      }),
    );
    await new Promise<void>((resolve) => link.server.listen(0, '127.0.0.1', resolve));
    return link;
  }

  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  /** Every connection cut and new ones refused. */
  cut(): void {
    this.down = true;
    for (const s of this.open) s.destroy();
  }

  /** Every connection cut, and new ones held without an answer. */
  hang(): void {
    for (const s of this.open) s.destroy();
    this.silent = true;
  }

  restore(): void {
    this.down = false;
    this.silent = false;
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

describe('the database down', { skip: TEST_POSTGRES_URL ? false : 'PostgreSQL runs only with TALVORO_TEST_ENGINE=postgres' }, () => {
  let database: LocalDatabase;
  let link: DatabaseLink;
  let server: Awaited<ReturnType<typeof startLocalServer>>;
  const dataDir = freshDataDir('dependency');

  before(async () => {
    database = await localPostgres(TEST_POSTGRES_URL!, path.basename(dataDir));
    const direct = new URL(database.url);
    link = await DatabaseLink.start(direct);
    const throughLink = new URL(database.url);
    throughLink.hostname = '127.0.0.1';
    throughLink.port = String(link.port);
    const env = { SEED_FILE, WEB_DIR: path.join(dataDir, 'no-web-build'), DATABASE_URL: throughLink.toString() };
    await migrateAndSeed(loadSettings({ ...env, DATABASE_URL: database.url, DATA_DIR: dataDir }));
    server = await startLocalServer({ dataDir, env, app: { log: () => undefined } });
  });
  after(async () => {
    await server?.stop();
    await link?.stop();
    await database?.drop();
  });

  for (const mode of ['cut', 'hang'] as const) test(`${mode}: requests get 503 with Retry-After and socket events "error_msg"; the node recovers by itself`, async () => {
    const customer = await CustomerClient.login(server.url, ACCOUNTS.cust1.username, ACCOUNTS.cust1.password);
    await customer.connect();
    const history = () => call(server.url, `/api/messages/${customer.user.id}`, { token: customer.token });
    assert.equal((await history()).status, 200);

    link[mode]();
    const cases: [string, () => Promise<{ status: number; body: any; headers: Headers }>][] = [
      ['a token-checked request', history],
      ['a sign-in', () => call(server.url, '/api/user/login', { json: ACCOUNTS.cust2 })],
    ];
    for (const [what, request] of cases) {
      const r = await request();
      assert.equal(r.status, 503, what);
      assert.equal(r.headers.get('retry-after'), '5', what);
    }
    const refused = customer.waitFor('error_msg');
    customer.markSeen();
    assert.deepEqual(await refused, { event: 'mark_as_seen', message: 'A service the server needs is not answering. Try again in a moment.' });

    link.restore();
    assert.equal((await history()).status, 200);
    customer.close();
  });
});
