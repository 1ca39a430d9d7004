/*
 * Checks what outlives a process and what a process starts from. One test runs a server, stops it
 * with its data kept and starts another on the same folder, comparing what clients see before and
 * after. Another ages a file by hand to see which temporary uploads are cleared at start. The
 * settings tests call `loadSettings` with an explicit environment object, so variables set on the
 * machine do not decide the result, and write settings files into temporary folders that are
 * removed even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MediaStore } from '../src/media.js';
import { LocalMediaStorage } from '../src/media_storage.js';
import { REPO_ROOT, SERVER_DIR, loadSettings } from '../src/settings.js';
import { call, loginAgent, loginCustomer, rowCount, startServer } from './helpers.js';

describe('restart', () => {
  test('the conversation, statuses, last-seen time and tokens survive a restart', async () => {
    const first = await startServer();
    const customer = await (await loginCustomer(first)).connect();
    const agent = await (await loginAgent(first)).connect();
    const sent = await customer.send('before the restart');
    await agent.send(customer.user.id, 'answer before the restart');
    agent.markSeen(customer.user.id);
    // Waiting for "seen" makes sure the status has changed before the history is copied below;
    // otherwise the two histories could differ for reasons of timing.
    await customer.waitFor('msg_status_update', (u) => u.status === 'seen');
    agent.close();
    // The agent leaves while the customer is still connected, so that the customer hears of it.
    // The filter passes over earlier team statuses, which were online or had no last-seen time
    // yet.
    const { last_seen } = await customer.waitFor('team_status', (s) => s.is_online === 0 && s.last_seen !== null);
    customer.close();
    const before = await customer.myHistory();
    // Keeps the folder, because the second server is started on it.
    await first.stop({ keepData: true });

    const second = await startServer({}, first.dataDir);
    try {
      // Seeding runs only on an empty database: still one team, same stories.
      assert.equal(await rowCount(second, 'teams'), 1);
      // Uses the token issued by the first server, so the 200 shows that sign-ins survive as well.
      const r = await call(second.url, `/api/messages/${customer.user.id}`, { token: customer.token });
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, before);
      // Guards the comparison above: two empty histories would be equal too.
      assert.equal(before[0]?.id, sent.id);
      assert.equal(before[0]?.status, 'seen');
      const again = await (await loginCustomer(second)).connect();
      // No agent has connected to the second server, so this last-seen time can only come from
      // stored data.
      assert.deepEqual(await again.waitFor('team_status'), { team_id: again.user.team_id, is_online: 0, last_seen });
      again.close();
    } finally {
      await second.stop();
    }
  });
});

describe('temporary uploads at start', () => {
  test('leftovers older than an hour go; younger ones, maybe another node\'s upload, stay', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'talvoro-media-'));
    try {
      const tmp = path.join(dataDir, 'upload-tmp');
      mkdirSync(tmp);
      writeFileSync(path.join(tmp, 'left-over'), 'x');
      // Two hours is safely past the one-hour limit. The file's times are set back by hand, while
      // "arriving" keeps the time of its creation.
      const twoHoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
      utimesSync(path.join(tmp, 'left-over'), twoHoursAgo, twoHoursAgo);
      writeFileSync(path.join(tmp, 'arriving'), 'x');
      // The constructor does the clearing, and does it synchronously: the folder is read on the
      // very next line, and the object itself is not needed.
      new MediaStore(dataDir, 1024, new LocalMediaStorage(path.join(dataDir, 'media')));
      assert.deepEqual(readdirSync(tmp), ['arriving']);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  test('defaults are anchored to the repository, not the working directory', () => {
    const s = loadSettings({});
    // Compares the whole object strictly, so a setting that is added, removed or given another
    // default has to be changed here too.
    assert.deepEqual(s, {
      port: 3000,
      bindHost: '127.0.0.1',
      publicBaseUrl: 'http://localhost:3000',
      dataDir: path.join(SERVER_DIR, 'data'),
      uploadLimitBytes: 25 * 1024 * 1024,
      complaintMediaLimitBytes: 50 * 1024 * 1024,
      tokenTtlSeconds: 30 * 24 * 3600,
      storyMaxAgeSeconds: 24 * 3600,
      maxPushDevices: 10,
      seedFile: path.join(SERVER_DIR, 'seed', 'demo.json'),
      webDir: path.join(REPO_ROOT, 'app', 'dist'),
      fcmServiceAccountFile: null,
      fcmBaseUrl: 'https://fcm.googleapis.com',
      limits: {
        signIn: { windowSeconds: 900, maxFailures: 10, maxAddressFailures: 200, freeFailures: 3, delayMs: 250, maxDelayMs: 4000 },
        passwordChecksAtOnce: 2,
        passwordCheckQueue: 100,
        events: { sendMsg: { burst: 50, perSecond: 5 }, other: { burst: 60, perSecond: 20 }, refusalsToDisconnect: 50 },
        stories: { burst: 30, perMinute: 60 },
        offers: { burst: 20, perMinute: 30 },
        http: {
          headersTimeoutMs: 5000,
          keepAliveTimeoutMs: 5000,
          requestTimeoutMs: 600_000,
          bodyRate: { minBytesPerSecond: 8192, windowMs: 10_000 },
          uploadsAtOncePerUser: 4,
          connectionsPerAddress: 4096,
        },
      },
      databaseUrl: null,
      redisUrl: null,
      mediaDir: path.join(SERVER_DIR, 'data', 'media'),
      s3: null,
      presenceHeartbeatMs: 5000,
      realtime: { pingIntervalMs: 10_000, pingTimeoutMs: 5000, deliveryAckMs: 5000 },
    });
    // With no public address given, the default follows the port: 4000 appears in the URL as well.
    assert.equal(loadSettings({ PORT: '4000' }).publicBaseUrl, 'http://localhost:4000');
    // The media folder follows the data directory unless it is named itself.
    assert.equal(loadSettings({ DATA_DIR: '/srv/talvoro' }).mediaDir, '/srv/talvoro/media');
    assert.equal(loadSettings({ DATA_DIR: '/srv/talvoro', MEDIA_DIR: '/mnt/shared' }).mediaDir, '/mnt/shared');
  });

  test('a bucket takes its keys from the environment only; without them the SDK looks in its usual places', () => {
    // The endpoint ends in a slash here and has none in the results below: it is trimmed while
    // loading.
    const bucket = { S3_ENDPOINT: 'http://10.0.0.5:9000/', S3_BUCKET: 'talvoro-media' };
    assert.deepEqual(loadSettings({ ...bucket, AWS_ACCESS_KEY_ID: 'id', AWS_SECRET_ACCESS_KEY: 'secret', AWS_REGION: 'eu-central-1' }).s3, {
      endpoint: 'http://10.0.0.5:9000', bucket: 'talvoro-media', region: 'eu-central-1',
      credentials: { accessKeyId: 'id', secretAccessKey: 'secret' },
    });
    // Null credentials mean that none were configured, which is a valid state; the region falls
    // back to us-east-1.
    assert.deepEqual(loadSettings(bucket).s3, {
      endpoint: 'http://10.0.0.5:9000', bucket: 'talvoro-media', region: 'us-east-1', credentials: null,
    });
    const dir = mkdtempSync(path.join(tmpdir(), 'talvoro-settings-'));
    try {
      const file = path.join(dir, 'settings.json');
      writeFileSync(file, JSON.stringify({ ...bucket, AWS_SECRET_ACCESS_KEY: 'in a file' }));
      // The same file without the key would name a valid bucket. The secret is refused as an
      // unknown key, not silently ignored, so whoever put it there finds out at start.
      assert.throws(() => loadSettings({ TALVORO_SETTINGS: file }), /unknown key "AWS_SECRET_ACCESS_KEY"/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a settings file is read with paths relative to it, and the environment wins', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'talvoro-settings-'));
    try {
      const file = path.join(dir, 'settings.json');
      // The file may hold the port as a JSON number, while the environment supplies strings; both
      // end up as numbers in the settings.
      writeFileSync(file, JSON.stringify({ PORT: 4100, DATA_DIR: 'store', PUBLIC_BASE_URL: 'http://192.168.1.5:4100/' }));
      const s = loadSettings({ TALVORO_SETTINGS: file, UPLOAD_LIMIT_BYTES: '1000' });
      assert.equal(s.port, 4100);
      // "store" is resolved against the folder of the settings file, so the result does not depend
      // on where the process was started.
      assert.equal(s.dataDir, path.join(dir, 'store'));
      assert.equal(s.publicBaseUrl, 'http://192.168.1.5:4100');
      assert.equal(s.uploadLimitBytes, 1000);
      // Both sources name a port, 4100 in the file and 4200 in the environment, and the
      // environment's is used.
      assert.equal(loadSettings({ TALVORO_SETTINGS: file, PORT: '4200' }).port, 4200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('invalid settings stop the start with a clear message', () => {
    // Each pattern looks for the setting's name, or for "settings file", so an error that does not
    // say what to correct fails the test. Some cases break a single value, such as port 70000,
    // which is above 65535. Others break a pair: a bucket without an endpoint, a key id without
    // its secret, or a headers timeout of 20000 ms that exceeds the 10000 ms allowed for the whole
    // request.
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'abc' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ UPLOAD_LIMIT_BYTES: '0' }, /UPLOAD_LIMIT_BYTES/],
      [{ TOKEN_TTL_SECONDS: '-5' }, /TOKEN_TTL_SECONDS/],
      [{ STORY_MAX_AGE_SECONDS: '0' }, /STORY_MAX_AGE_SECONDS/],
      [{ PUBLIC_BASE_URL: 'localhost:3000' }, /PUBLIC_BASE_URL/],
      [{ FCM_BASE_URL: 'https://fcm.googleapis.com/v1' }, /FCM_BASE_URL/],
      [{ REDIS_URL: 'localhost:6379' }, /REDIS_URL/],
      [{ DATABASE_URL: 'mysql://db/talvoro' }, /DATABASE_URL/],
      [{ PRESENCE_HEARTBEAT_MS: '10' }, /PRESENCE_HEARTBEAT_MS/],
      [{ S3_BUCKET: 'media' }, /S3_ENDPOINT and S3_BUCKET/],
      [{ S3_ENDPOINT: 'http://10.0.0.5:9000', S3_BUCKET: 'Media/../x' }, /S3_BUCKET/],
      [{ S3_ENDPOINT: 'http://10.0.0.5:9000/bucket', S3_BUCKET: 'media' }, /S3_ENDPOINT/],
      [{ S3_ENDPOINT: 'http://10.0.0.5:9000', S3_BUCKET: 'media', AWS_ACCESS_KEY_ID: 'id' }, /AWS_SECRET_ACCESS_KEY/],
      [{ TALVORO_SETTINGS: '/nonexistent/settings.json' }, /settings file/],
      [{ SEND_MSG_PER_SECOND: '0' }, /SEND_MSG_PER_SECOND/],
      [{ PASSWORD_CHECKS_AT_ONCE: '1.5' }, /PASSWORD_CHECKS_AT_ONCE/],
      [{ HTTP_HEADERS_TIMEOUT_MS: '20000', HTTP_REQUEST_TIMEOUT_MS: '10000' }, /HTTP_HEADERS_TIMEOUT_MS/],
    ];
    // The environment is passed as the assertion message, so a failure shows which case was
    // accepted.
    for (const [env, message] of cases) assert.throws(() => loadSettings(env), message, JSON.stringify(env));
  });
});
