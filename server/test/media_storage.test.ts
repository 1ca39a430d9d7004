/**
 * Uploads and media over each storage: the media folder (the default) and an S3-compatible
 * bucket, here a real S3 server from npm (s3rver) on a private port and folder.
 */
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import assert from 'node:assert/strict';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import S3rver from 's3rver';
import { freshDataDir } from '../clients/local_server.js';
import type { CustomerClient, TeamClient } from '../clients/team_client.js';
import { loginAgent, loginCustomer, startServer, type TestServer } from './helpers.js';

// The SDK's notice about future Node versions is not this test's business.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

const BUCKET = 'talvoro-media';
// s3rver's own key pair; what a log line must never show.
const KEYS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

const s3Dir = freshDataDir('s3');
const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3Dir, configureBuckets: [{ name: BUCKET }] });
/**
 * The port is known only once the server runs, and STORAGES needs the endpoint while the suites
 * are being registered. A `before` hook would run too late, hence the top-level await.
 */
const endpoint = `http://127.0.0.1:${(await s3.run()).port}`;
/**
 * The test's own view into the bucket, apart from the server under test. Path style keeps the
 * bucket name in the URL path, because a name put in front of an IP address would not resolve.
 */
const bucket = new S3Client({
  endpoint, region: 'us-east-1', forcePathStyle: true,
  credentials: { accessKeyId: KEYS.AWS_ACCESS_KEY_ID, secretAccessKey: KEYS.AWS_SECRET_ACCESS_KEY },
});
// Registered outside the suites, so the bucket outlives both of them. The folder goes last, once
// the S3 server using it has closed.
after(async () => {
  bucket.destroy();
  await s3.close();
  rmSync(s3Dir, { recursive: true, force: true });
});

/**
 * Listed for both storages, so an upload that leaves its temporary file behind changes the result
 * of `stored`. The prefix keeps these names apart from finished media.
 */
const tempFiles = (t: TestServer) => readdirSync(path.join(t.dataDir, 'upload-tmp')).map((f) => `upload-tmp/${f}`);

/**
 * The same tests run over each entry: `env` selects the storage when the server starts, and
 * `stored` looks at what is kept there directly instead of asking the server.
 */
const STORAGES = [
  {
    name: 'the media folder',
    env: {},
    stored: async (t: TestServer) => [...readdirSync(path.join(t.dataDir, 'media')), ...tempFiles(t)],
  },
  {
    name: 'an S3-compatible bucket',
    env: { S3_ENDPOINT: endpoint, S3_BUCKET: BUCKET, ...KEYS },
    stored: async (t: TestServer) => {
      const listed = await bucket.send(new ListObjectsV2Command({ Bucket: BUCKET }));
      // S3 leaves `Contents` out when the bucket is empty. One listing returns at most 1000 keys,
      // far more than these tests store.
      return [...(listed.Contents ?? []).map((o) => o.Key!), ...tempFiles(t)];
    },
  },
];

/** Bytes that differ along the file, so a shifted range shows. */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 0xff);

for (const storage of STORAGES) {
  describe(`uploads in ${storage.name}`, () => {
    let t: TestServer;
    let customer: CustomerClient;
    let agent: TeamClient;
    const logged: string[] = [];

    before(async () => {
      // Request logging is on and the lines are collected across the whole suite, for the last
      // test to search.
      t = await startServer(storage.env, undefined, { log: (line) => logged.push(line), logRequests: true });
      // The customer is connected because a later test emits on its socket; `after` closes it
      // before stopping the server.
      customer = await (await loginCustomer(t)).connect();
      agent = await loginAgent(t);
    });
    after(async () => {
      customer.close();
      await t.stop();
    });

    test('a file is served whole, in ranges and to HEAD, typed by its extension', async () => {
      const data = bytes(1000);
      // Only the path is kept, so the file is fetched from the test server's own address whatever
      // host the returned URL names.
      const mediaPath = new URL(await customer.upload('clip.mp4', data)).pathname;
      const whole = await fetch(t.url + mediaPath);
      assert.equal(whole.status, 200);
      assert.equal(whole.headers.get('content-type'), 'video/mp4');
      assert.equal(whole.headers.get('content-length'), '1000');
      assert.equal(whole.headers.get('accept-ranges'), 'bytes');
      assert.deepEqual(new Uint8Array(await whole.arrayBuffer()), data);

      // A range includes its last byte, while `subarray` excludes its end: bytes=10-19 is
      // subarray(10, 20), ten bytes. A range of -5 asks for the last five bytes, and an end beyond
      // the file is cut to 999.
      const ranges: [string, number, string | null, Uint8Array][] = [
        ['bytes=10-19', 206, 'bytes 10-19/1000', data.subarray(10, 20)],
        ['bytes=990-', 206, 'bytes 990-999/1000', data.subarray(990)],
        ['bytes=-5', 206, 'bytes 995-999/1000', data.subarray(995)],
        ['bytes=995-5000', 206, 'bytes 995-999/1000', data.subarray(995)],
        // Several ranges at once are answered with the whole file, as HTTP allows.
        ['bytes=0-1,5-6', 200, null, data],
      ];
      for (const [range, status, contentRange, body] of ranges) {
        const r = await fetch(t.url + mediaPath, { headers: { Range: range } });
        assert.equal(r.status, status, range);
        assert.equal(r.headers.get('content-range'), contentRange, range);
        assert.deepEqual(new Uint8Array(await r.arrayBuffer()), body, range);
      }
      // The last byte of this file is number 999, so a range from 1000 cannot be met; the 416
      // reply still tells the file's size.
      const past = await fetch(t.url + mediaPath, { headers: { Range: 'bytes=1000-' } });
      assert.equal(past.status, 416);
      assert.equal(past.headers.get('content-range'), 'bytes */1000');

      // HEAD must announce the same length and type as GET while sending no body.
      const head = await fetch(t.url + mediaPath, { method: 'HEAD' });
      assert.equal(head.status, 200);
      assert.equal(head.headers.get('content-length'), '1000');
      assert.equal(head.headers.get('content-type'), 'video/mp4');
      assert.equal((await head.arrayBuffer()).byteLength, 0);

      // Sending back the ETag of the first reply asks for the file only if it has changed, so the
      // answer is 304.
      const again = await fetch(t.url + mediaPath, { headers: { 'If-None-Match': whole.headers.get('etag')! } });
      assert.equal(again.status, 304);
    });

    test('a file message must name an uploaded file', async () => {
      const url = await customer.upload('receipt.pdf', 'pdf bytes');
      const sent = await customer.send('receipt.pdf', { file: { message_type: 'file', file_path: url } });
      // The message keeps the path alone, without the host that `upload` returned.
      assert.equal(sent.file_path, new URL(url).pathname);
      // Listening starts before the message goes out, so a quick reply cannot be missed.
      const refused = customer.waitFor('error_msg');
      // Emitted directly on the socket to send a made-up path. It lies under the server's own base
      // URL, so a foreign host cannot be the reason for the refusal.
      customer.socket.emit('send_msg', {
        sender_type: 'user', sender_id: String(customer.user.id), team_id: customer.user.team_id,
        receiver_id: customer.user.team_id, message_text: 'made up', message_type: 'image',
        file_path: `${t.server.publicBaseUrl}/media/0123456789abcdef0123456789abcdef.png`, reply_to_id: null,
      });
      assert.match((await refused).message, /uploaded file/);
    });

    test('a refused upload keeps nothing, and a removed story takes its picture along', async () => {
      // Earlier tests leave their uploads in place, so later listings are compared with this one
      // and not with an empty list.
      const before = await storage.stored(t);
      await assert.rejects(agent.publishStory('story.svg', bytes(10)), (e: { status?: number }) => e.status === 400);
      assert.deepEqual(await storage.stored(t), before);

      const story = await agent.publishStory('story.png', bytes(64));
      // Exactly one more entry means the picture was stored and no temporary file stayed beside
      // it.
      assert.equal((await storage.stored(t)).length, before.length + 1);
      assert.equal((await fetch(t.url + story.file_path)).status, 200);
      await agent.removeStory(story.id);
      // Read as soon as `removeStory` resolves, so the picture must be gone by then and not at
      // some later time.
      assert.deepEqual(await storage.stored(t), before);
      assert.equal((await fetch(t.url + story.file_path)).status, 404);
    });

    test('unknown and malformed media names are 404', async () => {
      // The slash is encoded because `fetch` would resolve a plain `../` before sending, and the
      // server would not see it. The other paths are a well-formed name with no file, a folder's
      // name and no name at all.
      for (const p of ['/media/0123456789abcdef0123456789abcdef.png', '/media/..%2ftalvoro.db', '/media/upload-tmp', '/media/']) {
        assert.equal((await fetch(t.url + p)).status, 404, p);
      }
    });

    // Stays last so that the lines of the earlier tests, refused uploads included, are searched
    // too.
    test('no log line shows a key', () => {
      // Without this check the loop would pass on an empty log.
      assert.ok(logged.length > 0);
      for (const line of logged) assert.doesNotMatch(line, /S3RVER/, line);
    });
  });
}
