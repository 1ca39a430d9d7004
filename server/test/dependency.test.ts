/*
 * Breaks the connection between a running server and PostgreSQL, Redis or an S3 bucket, and checks
 * that it answers with temporary errors and then recovers without a restart. The server under test
 * gets an address that leads through a TcpLink relay, while set-up work can reach the service
 * directly. The usual path is a request that succeeds, link[mode](), the refusals, link.restore()
 * and a request that succeeds again. The modes of a group share one relay and mostly one server,
 * so a test has to restore the link for the next. Clean-up stops the server first, then the relay,
 * then the service.
 */
import assert from 'node:assert/strict';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Redis } from 'ioredis';
import S3rver from 's3rver';
import { Server as SocketServer } from 'socket.io';
import { io as connectSocket } from 'socket.io-client';
import { freshDataDir, localPostgres, localRedis, startLocalServer, type LocalDatabase } from '../clients/local_server.js';
import { CustomerClient } from '../clients/team_client.js';
import { connectRedis, type RedisLink } from '../src/redis_link.js';
import { loadSettings } from '../src/settings.js';
import { migrateAndSeed } from '../src/seed.js';
import { ACCOUNTS, call, loginAgent, loginCustomer, SEED_FILE, startServer, TEST_POSTGRES_URL, type Reply, type TestServer } from './helpers.js';
import { TcpLink } from './tcp_link.js';

/**
 * Compared word for word in the "error_msg" events. It also becomes part of a regular expression
 * for the refused connect, where its full stops match any character.
 */
const DOWN = 'A service the server needs is not answering. Try again in a moment.';

describe('the database down', { skip: TEST_POSTGRES_URL ? false : 'PostgreSQL runs only with TALVORO_TEST_ENGINE=postgres' }, () => {
  let database: LocalDatabase;
  let link: TcpLink;
  let server: Awaited<ReturnType<typeof startLocalServer>>;
  const dataDir = freshDataDir('dependency');

  before(async () => {
    // The database takes its name from the data directory, so the two belong together and a new
    // directory brings a new database.
    database = await localPostgres(TEST_POSTGRES_URL!, path.basename(dataDir));
    const direct = new URL(database.url);
    link = await TcpLink.start(direct);
    // Starts from the full URL and replaces just host and port, so user, password and database
    // name stay as they were.
    const throughLink = new URL(database.url);
    throughLink.hostname = '127.0.0.1';
    throughLink.port = String(link.port);
    const env = { SEED_FILE, WEB_DIR: path.join(dataDir, 'no-web-build'), DATABASE_URL: throughLink.toString() };
    // Tables and accounts are made over the direct URL before the server starts, because a node
    // does not migrate PostgreSQL by itself. DATABASE_URL comes after the spread so that it
    // replaces the relay's address.
    await migrateAndSeed(loadSettings({ ...env, DATABASE_URL: database.url, DATA_DIR: dataDir }));
    server = await startLocalServer({ dataDir, env, app: { log: () => undefined } });
  });
  after(async () => {
    // The optional calls cover a set-up that failed halfway. The order matters too: PostgreSQL by
    // default refuses to drop a database that still has connections, so the server lets go of its
    // own first.
    await server?.stop();
    await link?.stop();
    await database?.drop();
  });

  for (const mode of ['cut', 'hang', 'mute'] as const) test(`${mode}: requests get 503 with Retry-After and socket events "error_msg"; the node recovers by itself`, async () => {
    const customer = await CustomerClient.login(server.url, ACCOUNTS.cust1.username, ACCOUNTS.cust1.password);
    await customer.connect();
    const history = () => call(server.url, `/api/messages/${customer.user.id}`, { token: customer.token });
    // Shows that the request works beforehand, so the 503 below comes from the broken link and not
    // from a bad token or path.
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
    // Takes the first "error_msg" of any event, so it has to be settled before the join below
    // causes another one.
    const refused = customer.waitFor('error_msg');
    customer.markSeen();
    assert.deepEqual(await refused, { event: 'mark_as_seen', message: DOWN, temporary: true });
    const join = customer.waitFor('error_msg', (e: { event: string }) => e.event === 'join');
    customer.join();
    assert.deepEqual(await join, { event: 'join', message: DOWN, temporary: true }, 'a join refused for a while says so');

    link.restore();
    // Asked once, without a retry loop: the very first request after the link is back must
    // succeed.
    assert.equal((await history()).status, 200);
    customer.close();
  });
});

/** A 503 that says when to come back, for each request. */
async function assertRefused(cases: [string, () => Promise<Reply>][]): Promise<void> {
  // The requests run one after another, and the text beside each goes into the assertion, so a
  // failure tells which of them was not refused.
  for (const [what, request] of cases) {
    const r = await request();
    assert.equal(r.status, 503, what);
    assert.equal(r.headers.get('retry-after'), '5', what);
  }
}

/** The node takes the service up again by itself: the request is answered once more, soon. */
async function answeredAgain(request: () => Promise<Reply>): Promise<Reply> {
  // Up to 51 requests with 50 pauses of 100 ms, so at least five seconds before it gives up. The
  // last 503 is then returned, not thrown, and the caller's own assertion reports it.
  for (let tries = 0; ; tries += 1) {
    const r = await request();
    if (r.status !== 503 || tries === 50) return r;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A local address as the relay and the settings take it. */
const hostAndPort = (url: string) => new URL(url);
/**
 * URL writes an http address without a path with a slash at the end; it is taken off so that the
 * setting has the same form as the address passed in.
 */
const through = (url: string, link: TcpLink) => {
  const u = new URL(url);
  u.hostname = '127.0.0.1';
  u.port = String(link.port);
  return u.toString().replace(/\/$/, '');
};

// A Redis of this file's own: it is flushed and cut here while the other engine's pass runs
// multi_node on the tests' shared one.
const redis = await localRedis();

/** A Socket.IO node on its own Redis link, whose every socket is in one room. */
async function roomNode(redisUrl: string): Promise<{ io: SocketServer; url: string; link: RedisLink; stop(): Promise<void> }> {
  const link = await connectRedis(redisUrl, 200, () => undefined);
  const http = createServer();
  const io = new SocketServer(http, { adapter: link.adapter });
  // Nothing waits for the join to finish, so a caller that needs the room has to allow for a first
  // event that misses the socket.
  io.on('connection', (socket) => void socket.join('room'));
  // Port 0 lets the system pick a free one. It is known only once the server listens, so the URL
  // is put together after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    io,
    link,
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    async stop() {
      // Closing the Socket.IO server also closes its HTTP server and disconnects the sockets. The
      // Redis link goes last because the adapter may need it until then.
      await io.close();
      await link.quit();
    },
  };
}

describe('Redis silent on one node\'s link', { skip: redis ? false : 'no Redis on this machine (install redis-server)', timeout: 60_000 }, () => {
  // Muted for a while, or stranded (its connections silent for good, new ones passing): either way
  // the subscriber, which writes nothing once subscribed, has to notice by itself.
  for (const mode of ['mute', 'strand'] as const) test(`${mode}: the node notices its silent subscriber, connects again, and another node's events reach its sockets again`, async () => {
    const link = await TcpLink.start(hostAndPort(redis!.url));
    // Node A goes through the relay and node B straight to Redis, so B can go on publishing while
    // A hears nothing.
    const a = await roomNode(through(redis!.url, link));
    const b = await roomNode(redis!.url);
    const client = connectSocket(a.url, { transports: ['websocket'] });
    try {
      await new Promise<void>((resolve) => client.once('connect', resolve));
      let heard = 0;
      client.on('news', () => (heard += 1));
      /** Node B tells the room until node A's socket hears it. */
      const reaches = async () => {
        const before = heard;
        // Redis pub/sub keeps nothing for a subscriber that is away, so a single event sent before
        // A has subscribed again would be lost. Telling the room up to 50 times, 100 ms apart,
        // gives A about five seconds to come back.
        for (let tries = 0; tries < 50 && heard === before; tries += 1) {
          b.io.to('room').emit('news');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return heard > before;
      };
      assert.ok(await reaches(), 'heard before');
      link[mode]();
      // Three seconds of silence, so the node has to find out by itself that its subscriber is
      // dead instead of getting over a short pause.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      link.restore();
      assert.ok(await reaches(), 'heard again');
    } finally {
      // Runs after a failed assertion too: an open socket, node or relay would keep the test
      // process alive.
      client.close();
      await a.stop();
      await b.stop();
      await link.stop();
    }
  });
});

describe('Redis down', { skip: redis ? false : 'no Redis on this machine (install redis-server)', timeout: 60_000 }, () => {
  let link: TcpLink;
  let t: TestServer;

  before(async () => {
    link = await TcpLink.start(hostAndPort(redis!.url));
    // The short heartbeat matters after the flush below: the customer who joined earlier has to be
    // counted again within the few seconds the test waits.
    t = await startServer({ REDIS_URL: through(redis!.url, link), PRESENCE_HEARTBEAT_MS: '200' });
  });
  after(async () => {
    await t?.stop();
    await link?.stop();
    // Stops the Redis that the group before also uses, so this group has to stay behind it. The
    // test after this one starts its own.
    await redis?.stop();
  });

  for (const mode of ['cut', 'hang', 'mute'] as const) test(`${mode}: requests get 503, a join "error_msg"; once Redis is back the refused join is taken and counted`, async () => {
    const agent = await (await loginAgent(t)).connect();
    const present = await loginCustomer(t, 'cust1');
    await present.connect();
    // Signed in while Redis still answers but not connected yet, so that the join is what meets
    // the broken link.
    const late = await loginCustomer(t, 'cust2');
    const conversations = () => call(t.url, '/api/team/conversations', { token: agent.token });
    assert.equal((await conversations()).status, 200);

    link[mode]();
    await assertRefused([['the team\'s conversations, with who is online', conversations]]);
    const refused = late.waitFor('error_msg', (e: { event: string }) => e.event === 'join');
    await assert.rejects(late.connect(), new RegExp(`join refused: ${DOWN}`));
    assert.deepEqual(await refused, { event: 'join', message: DOWN, temporary: true });
    // Broadcasts through the adapter while Redis is down are lost, never a crash of the node.
    present.markSeen();
    // Redis restarted empty while away.
    const direct = new Redis(redis!.url);
    // Goes around the relay, so the data is wiped while the node is cut off. Who is online after
    // the restore can then come only from what the node writes anew.
    await direct.flushdb();
    await direct.quit();

    link.restore();
    assert.equal((await answeredAgain(conversations)).status, 200);
    const onlineIds = async () =>
      ((await conversations()).body as { user_id: number; online: boolean }[]).filter((c) => c.online).map((c) => c.user_id);
    // Ends as soon as the customer is counted, or after 50 rounds. It does not fail by itself; the
    // comparison below does that.
    for (let tries = 0; tries < 50 && !(await onlineIds()).includes(present.user.id); tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.deepEqual(await onlineIds(), [present.user.id], 'the customer joined before is counted again, the refused one not yet');
    const online = agent.waitFor('user_status', (s: { user_id: number }) => s.user_id === late.user.id);
    // The refused customer has to ask again, and the wait for the agent's news is already set up
    // when it does.
    late.join();
    assert.deepEqual(await online, { user_id: late.user.id, is_online: 1 });
    // Both lists are sorted the same way because the order of the conversations is not what is
    // tested.
    assert.deepEqual((await onlineIds()).sort(), [present.user.id, late.user.id].sort());
    // The next mode signs in the same accounts and expects the late customer to be offline at
    // first, so none may stay connected.
    for (const c of [agent, present, late]) c.close();
  });
});

test('a node stopped while Redis is away still closes its database', { skip: redis ? false : 'no Redis on this machine (install redis-server)', timeout: 60_000 }, async () => {
  // A separate Redis, since the shared one is stopped by the clean-up of the group above.
  const own = await localRedis();
  const link = await TcpLink.start(hostAndPort(own!.url));
  const lines: string[] = [];
  const t = await startServer({ REDIS_URL: through(own!.url, link), PRESENCE_HEARTBEAT_MS: '200' }, undefined, { log: (line) => lines.push(line) });
  try {
    link.cut();
    // Must resolve although the presence cannot be closed: a rejection here would fail the test at
    // once.
    await t.stop({ keepData: true });
    // A query that still worked would mean the stop had given up before it reached the database.
    await assert.rejects(async () => t.server.store.sql('SELECT 1'));
    // Proves that the failure really happened on the way. Without it the test would also pass if
    // the stop had not noticed the missing Redis.
    assert.ok(lines.some((line) => line.startsWith('Closing the presence failed')), lines.join('\n'));
  } finally {
    await link.stop();
    await own?.stop();
  }
});

describe('the bucket down', { timeout: 60_000 }, () => {
  const BUCKET = 'talvoro-down';
  const s3Dir = freshDataDir('s3-down');
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3Dir, configureBuckets: [{ name: BUCKET }] });
  let link: TcpLink;
  let t: TestServer;

  before(async () => {
    // The S3 server picks its own port and reports it from run(), so the relay and the settings
    // have to wait for it.
    const endpoint = `http://127.0.0.1:${(await s3.run()).port}`;
    link = await TcpLink.start(hostAndPort(endpoint));
    t = await startServer({
      S3_ENDPOINT: through(endpoint, link), S3_BUCKET: BUCKET, AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER',
    });
  });
  after(async () => {
    await t?.stop();
    await link?.stop();
    await s3.close();
    rmSync(s3Dir, { recursive: true, force: true });
  });

  for (const mode of ['cut', 'hang', 'mute'] as const) test(`${mode}: uploads and stored files get 503 with Retry-After; the node recovers by itself`, async () => {
    const customer: CustomerClient = await loginCustomer(t, 'cust1');
    const upload = () => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(2048).fill(7)], { type: 'application/octet-stream' }), 'notes.bin');
      return call(t.url, '/api/upload', { token: customer.token, body: form });
    };
    // Just the path is kept, so the file is asked for through the server under test whatever host
    // the upload reply names. The upload comes before the break, so there is a stored file to
    // fetch.
    const stored = new URL((await upload()).body.url as string).pathname;
    const file = () => call(t.url, stored);
    assert.equal((await file()).status, 200);

    link[mode]();
    await assertRefused([['an upload', upload], ['a stored file', file]]);
    // The upload was refused after the server had taken the request, so this checks that its
    // clean-up also runs on the failing path.
    assert.deepEqual(readdirSync(path.join(t.dataDir, 'upload-tmp')), [], 'a refused upload leaves no temporary file');

    link.restore();
    // The retries are spent on reading the file. Once that works the bucket is back, and the
    // upload gets a single try.
    assert.equal((await answeredAgain(file)).status, 200);
    assert.equal((await upload()).status, 200);
  });
});
