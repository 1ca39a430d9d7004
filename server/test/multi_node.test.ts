/**
 * Two server processes on one database, one Redis and one S3-compatible bucket (s3rver), behind the
 * journeys' proxy as behind a load balancer without sticky sessions: rooms, presence and uploads
 * reach across nodes, a crashed node's sockets go offline, and many customers on both nodes have
 * every message stored once, in order.
 * Runs when TALVORO_TEST_REDIS_URL names a Redis for tests (flushed here) or redis-server is
 * installed (then started on a private port and folder, stopped at the end).
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import S3rver from 's3rver';
import { io, type Socket } from 'socket.io-client';
import { PortProxy } from '../../e2e/harness/port_proxy.js';
import { freshDataDir, localPostgres, localRedis, spawnLocalServer, type LocalDatabase, type SpawnedServer } from '../clients/local_server.js';
import { CustomerClient, TeamClient, type MessageRecord } from '../clients/team_client.js';
import { loadSettings, SERVER_DIR } from '../src/settings.js';
import { openStore } from '../src/store/open.js';
import type { Store } from '../src/store/store.js';
import { ACCOUNTS, SEED_FILE, TEST_POSTGRES_URL, call } from './helpers.js';

const HEARTBEAT_MS = 200;

const redis = await localRedis(process.env.TALVORO_TEST_REDIS_URL);

describe('several nodes', { skip: redis ? false : 'no Redis on this machine (install redis-server)' }, () => {
  const dataDir = freshDataDir('multi');
  // Both nodes on one database: the data directory's SQLite file, or PostgreSQL on a PostgreSQL run.
  let database: LocalDatabase | null = null;
  let store: Store;
  const nodes: SpawnedServer[] = [];
  const open: { close(): void }[] = [];
  const sockets: Socket[] = [];
  const customers: { id: number; token: string }[] = [];
  let teamId = 0;
  let proxy: PortProxy;
  const portOf = (node: SpawnedServer) => Number(new URL(node.url).port);

  const s3Dir = freshDataDir('multi-s3');
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3Dir, configureBuckets: [{ name: 'media' }] });
  let env: Record<string, string> = {};

  const startNode = async () => {
    const node = await spawnLocalServer({ dataDir, env });
    nodes.push(node);
    return node;
  };

  before(async () => {
    database = TEST_POSTGRES_URL ? await localPostgres(TEST_POSTGRES_URL, path.basename(dataDir)) : null;
    env = {
      SEED_FILE, WEB_DIR: path.join(dataDir, 'no-web-build'), REDIS_URL: redis!.url, PRESENCE_HEARTBEAT_MS: String(HEARTBEAT_MS),
      S3_ENDPOINT: `http://127.0.0.1:${(await s3.run()).port}`, S3_BUCKET: 'media',
      ...(database ? { DATABASE_URL: database.url } : {}),
      // s3rver's own key pair; the SDK's notice about future Node versions is not this test's business.
      AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER', AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    };
    // Migrations and the seed run once as their own step, then the nodes start together.
    // Not synchronously: the bucket's server runs in this process.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/migrate.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env, DATA_DIR: dataDir },
    });
    store = await openStore(loadSettings({ ...env, DATA_DIR: dataDir }), () => undefined);
    teamId = Number((await store.sql('SELECT id FROM teams'))[0]!.id);
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < 200; i++) {
      const account = { teamId, username: `many-${i}`, name: `Many ${i}`, passwordHash: 'x', createdAt: '2026-01-01 00:00:00' };
      const id = await store.accounts.add('user', account);
      const t = randomBytes(24).toString('base64url');
      await store.tokens.add(createHash('sha256').update(t).digest('hex'), 'user', id, now + 3600, now);
      customers.push({ id, token: t });
    }
    await Promise.all([startNode(), startNode()]);
    proxy = await PortProxy.start(portOf(nodes[0]!));
  });

  after(async () => {
    for (const c of open) c.close();
    for (const s of sockets) s.disconnect();
    await proxy?.stop();
    for (const node of nodes) await node.stop({ keepData: true });
    await store?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    await s3.close();
    rmSync(s3Dir, { recursive: true, force: true });
    await redis!.stop();
  });

  test('a customer on one node and an agent on the other: messages, ticks, typing and presence; a crashed node goes offline', async () => {
    const [a, b] = nodes as [SpawnedServer, SpawnedServer];
    // Everything goes through the proxy: the customer's connection to node A, the agent's to B.
    const customer = await CustomerClient.login(proxy.url, ACCOUNTS.cust1.username, ACCOUNTS.cust1.password);
    open.push(customer);
    await customer.connect();
    assert.equal((await customer.waitFor('team_status')).is_online, 0);

    proxy.retarget(portOf(b));
    const agent = await TeamClient.login(proxy.url, ACCOUNTS.agent.username, ACCOUNTS.agent.password);
    open.push(agent);
    await agent.connect();
    assert.deepEqual(Object.fromEntries(proxy.tunnels), { [portOf(a)]: 1, [portOf(b)]: 1 });
    assert.deepEqual(await customer.waitFor('team_status'), { team_id: teamId, is_online: 1, last_seen: null });
    assert.deepEqual(await agent.waitFor('user_status', (s) => s.user_id === customer.user.id), {
      user_id: customer.user.id, is_online: 1,
    });

    const question = await customer.send('is my parcel on its way?');
    assert.equal(question.status, 'delivered');
    assert.deepEqual(await agent.waitFor<MessageRecord>('new_msg', (m) => m.id === question.id), question);

    agent.typing(customer.user.id, true);
    assert.equal((await customer.waitFor('display_typing')).isTyping, true);
    agent.markSeen(customer.user.id);
    assert.deepEqual(await customer.waitFor('msg_status_update'), { status: 'seen' });

    // Delivered once the customer's app on the other node has acknowledged it.
    const answer = await agent.send(customer.user.id, 'yes, it left this morning');
    assert.equal(answer.status, 'sent');
    assert.deepEqual(await customer.waitFor<MessageRecord>('new_msg', (m) => m.id === answer.id), answer);
    assert.deepEqual(await agent.waitFor('msg_status_update', (u) => u.sender_type === 'team' && u.status === 'delivered'), {
      status: 'delivered', user_id: customer.user.id, sender_type: 'team',
    });
    customer.markSeen();
    assert.deepEqual(await agent.waitFor('msg_status_update', (u) => u.sender_type === 'team' && u.status === 'seen'), {
      status: 'seen', user_id: customer.user.id, sender_type: 'team',
    });

    // A photo uploaded through node A is there for node B: the nodes share the bucket, not a folder.
    proxy.retarget(portOf(a));
    const photo = new URL(await customer.upload('parcel.png', 'png bytes')).pathname;
    proxy.retarget(portOf(b));
    const shown = await fetch(proxy.url + photo);
    assert.deepEqual([shown.status, shown.headers.get('content-type'), await shown.text()], [200, 'image/png', 'png bytes']);
    const sent = await customer.send('parcel.png', { file: { message_type: 'image', file_path: photo } });
    assert.equal((await agent.waitFor<MessageRecord>('new_msg', (m) => m.id === sent.id)).file_path, photo);

    // A sign-in ended on node B closes its socket on node A: sockets do not look their token up per event.
    const other = await CustomerClient.login(proxy.url, ACCOUNTS.cust2.username, ACCOUNTS.cust2.password);
    proxy.retarget(portOf(a));
    const onA = io(proxy.url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: other.token } });
    open.push({ close: () => onA.disconnect() });
    await new Promise<void>((resolve) => onA.once('connect', () => resolve()));
    const closed = new Promise<string>((resolve) => onA.once('disconnect', resolve));
    proxy.retarget(portOf(b));
    assert.equal((await call(proxy.url, '/api/user/logout', { token: other.token, json: {} })).status, 200);
    assert.equal(await closed, 'io server disconnect');

    // Node B dies without a word: its agent is offline for the customer once its heartbeat lapses.
    const crashedAt = Date.now();
    await b.crash();
    nodes.splice(nodes.indexOf(b), 1);
    const offline = await customer.waitFor('team_status', () => true, 20 * HEARTBEAT_MS);
    assert.equal(offline.is_online, 0);
    assert.notEqual(offline.last_seen, null);
    // Three missed beats, then at most one beat until a surviving node looks.
    assert.ok(Date.now() - crashedAt < 5 * HEARTBEAT_MS + 1000, `offline after ${Date.now() - crashedAt} ms`);
  });

  test('200 customers over both nodes send 20 messages each: every message stored once, in order per conversation', async () => {
    if (nodes.length < 2) await startNode();
    // The proxy takes the nodes in turn, connection by connection.
    proxy.retarget(...nodes.map(portOf));
    proxy.tunnels.clear();
    const received = new Map<number, string[]>();
    await Promise.all(
      customers.map(async (c) => {
        const s = io(proxy.url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: c.token } });
        sockets.push(s);
        await new Promise<void>((resolve, reject) => {
          s.once('connect', () => resolve());
          s.once('connect_error', reject);
        });
        await s.emitWithAck('join', { id: String(c.id), type: 'user' });
        received.set(c.id, []);
        s.on('new_msg', (m: MessageRecord) => received.get(c.id)!.push(m.message_text));
      }),
    );
    const texts = (id: number) => Array.from({ length: 20 }, (_, k) => `customer ${id} message ${k}`);
    const acks = customers.flatMap((c, i) =>
      texts(c.id).map((text) =>
        sockets[i]!.emitWithAck('send_msg', {
          sender_type: 'user', sender_id: String(c.id), team_id: teamId, receiver_id: teamId,
          message_text: text, message_type: 'text', reply_to_id: null,
        }),
      ),
    );
    assert.ok((await Promise.all(acks)).every((a: { ok: boolean }) => a.ok));
    assert.deepEqual([...proxy.tunnels.values()], [100, 100]);

    for (const c of customers) {
      const stored = await store.sql('SELECT message_text FROM messages WHERE user_id = ? ORDER BY id', c.id);
      assert.deepEqual(stored.map((r) => r.message_text), texts(c.id));
      assert.deepEqual(received.get(c.id), texts(c.id));
    }
  });

  test('a conversation assigned through one node is heard by the team\'s agents on the other', async () => {
    if (nodes.length < 2) await startNode();
    const [a, b] = nodes as [SpawnedServer, SpawnedServer];
    const agents: TeamClient[] = [];
    for (const node of [a, b]) {
      proxy.retarget(portOf(node));
      const agent = await TeamClient.login(proxy.url, ACCOUNTS.agent.username, ACCOUNTS.agent.password);
      open.push(agent);
      agents.push(await agent.connect());
    }
    const userId = customers[0]!.id;
    proxy.retarget(portOf(a));
    await agents[0]!.assign(userId, agents[0]!.agent.id);
    const expected = { user_id: userId, assignee_id: agents[0]!.agent.id, by_agent_id: agents[0]!.agent.id };
    for (const agent of agents) assert.deepEqual(await agent.waitFor('conversation_assigned'), expected);
  });
});
