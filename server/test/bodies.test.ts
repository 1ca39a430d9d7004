/*
 * Starts real servers with small limits and checks over raw sockets what they answer to uploads,
 * and how much of a body they take first. Requests are written by hand because the declared
 * length, the chunking and the pace must be able to disagree with the body. A request's promise
 * settles when its connection closes, so one result holds the status, the bytes taken and the
 * reply. The tests of a group share one server and depend on their order: the first expects no
 * stored complaint, the next expects exactly one.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { loginAgent, loginCustomer, rowCount, startServer, storedFiles, type TestServer } from './helpers.js';

const KB = 1024;
const MB = 1024 * KB;
/**
 * The file parts are filled with a single repeated letter, so this string cannot turn up inside
 * their content and end a part early.
 */
const BOUNDARY = 'b0dyb0undary';

interface Sent {
  /**
   * Null until the first data arrives, and NaN if that data does not begin with an HTTP/1.1 status
   * line. NaN is not nullish, so later data does not replace it.
   */
  status: number | null;
  /** Bytes of the request that the connection took before it closed: the most the server can have read. */
  written: number;
  closed: boolean;
  response: string;
}

interface RawRequest {
  path: string;
  token?: string;
  /** The body's length as its header says (by default its own); 'chunked' sends it in chunks without one. */
  length?: number | 'chunked';
  /** Form fields before the file parts. */
  fields?: Record<string, string>;
  /** The file parts' field, and how many bytes of files to offer in all (split over `files` parts). */
  fileField: string;
  files?: number;
  fileBytes: number;
  /** Bytes per 100 ms; the default sends as fast as the connection takes them. */
  trickle?: number;
}

/** A request written by hand, so its headers, its length and its pace are the test's. */
function send(url: string, r: RawRequest): Promise<Sent> {
  const { hostname, port } = new URL(url);
  const socket: Socket = connect(Number(port), hostname);
  const result: Sent = { status: null, written: 0, closed: false, response: '' };
  const fieldParts = Object.entries(r.fields ?? {})
    .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  const files = r.files ?? 1;
  // Rounded down, so the parts may total slightly less than asked: 1.8 MB over two files is
  // 943,718 bytes each, under the 1 MB limit per file, yet 1,887,436 together.
  const perFile = Math.floor(r.fileBytes / files);
  const parts: Buffer[] = [Buffer.from(fieldParts)];
  for (let i = 0; i < files; i++) {
    parts.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${r.fileField}"; filename="f${i}.png"\r\n\r\n`));
    parts.push(Buffer.alloc(perFile, 0x41));
    parts.push(Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  const body = Buffer.concat(parts);
  // The length may be given as larger than the body, which lets a test provoke a refusal by the
  // header alone. An undefined or empty token leaves the Authorization header out.
  const head = [
    `POST ${r.path} HTTP/1.1`,
    `Host: ${hostname}`,
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
    r.length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${r.length ?? body.length}`,
    ...(r.token ? [`Authorization: Bearer ${r.token}`] : []),
  ].join('\r\n');
  // Chunked framing puts the size in hex before the data: a full 64 KB piece goes out as "10000",
  // CRLF, the bytes, CRLF.
  const frame = (chunk: Buffer) =>
    r.length === 'chunked' ? Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]) : chunk;
  return new Promise((resolve) => {
    socket.on('data', (data) => {
      result.response += data.toString('latin1');
      result.status ??= Number(/^HTTP\/1\.1 (\d{3})/.exec(result.response)?.[1] ?? NaN);
    });
    // A server that closes while the body is still being sent can reset the connection. Without a
    // listener that error would be thrown and end the run; with one, the close event still follows
    // and settles the promise.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      result.closed = true;
      resolve(result);
    });
    socket.write(`${head}\r\n\r\n`);
    let at = 0;
    const step = r.trickle ?? 64 * KB;
    const next = () => {
      while (!socket.destroyed && socket.writable && at < body.length) {
        const chunk = body.subarray(at, at + step);
        // This position moves when a piece is handed to the socket, while `written` grows only
        // once its write has succeeded. Pieces still queued when the connection closes are
        // therefore not counted.
        at += chunk.length;
        const flushed = socket.write(frame(chunk), (err) => {
          if (!err) result.written += chunk.length;
        });
        // A paced request sends one piece per timer tick. After the last piece the timer fires
        // once more, skips the loop and reaches the closing chunk below.
        if (r.trickle !== undefined) {
          setTimeout(next, 100);
          return;
        }
        // Waiting for the drain keeps a 64 MB body from piling up in the socket's own buffer when
        // the server has stopped reading.
        if (!flushed) {
          socket.once('drain', next);
          return;
        }
      }
      // The zero-length chunk ends a chunked body. It is reached only after the whole body has
      // been handed over, so a request cut short never looks complete.
      if (at >= body.length && socket.writable && r.length === 'chunked') socket.write('0\r\n\r\n');
    };
    next();
    // A request the server took whole and answered keeps its connection: close it to see the end.
    socket.on('data', () => {
      // The earlier data listener runs first, so the response already includes this piece. The 50
      // ms leave time for the rest of the reply. If the body is not fully sent, closing is left to
      // the server.
      if (at >= body.length && /\r\n\r\n/.test(result.response)) setTimeout(() => socket.end(), 50);
    });
  });
}

describe('bodies refused before they are read', () => {
  let t: TestServer;
  let customer: string;
  let agent: string;
  let customerFields: Record<string, string>;
  before(async () => {
    // One and a half MB is 1,572,864, a whole number, so its string has no decimal point. The
    // complaint limit lies between one file's limit and two files' worth, which lets the second
    // test exceed the total without exceeding either file's share.
    t = await startServer({
      UPLOAD_LIMIT_BYTES: String(MB),
      COMPLAINT_MEDIA_LIMIT_BYTES: String(1.5 * MB),
      BODY_MIN_BYTES_PER_SECOND: String(8 * KB),
      BODY_RATE_WINDOW_MS: '500',
    });
    const c = await loginCustomer(t);
    customer = c.token;
    customerFields = { userId: String(c.user.id), teamId: String(c.user.team_id), description: 'broken' };
    agent = (await loginAgent(t)).token;
  });
  after(() => t.stop());

  // A function, because the tokens and fields are set in the before hook, which runs after this
  // block has been evaluated. A plain array would hold undefined.
  const ROUTES = () => [
    { path: '/api/upload', token: customer, fileField: 'file', fields: {} },
    { path: '/api/submit-complaint', token: customer, fileField: 'media', fields: customerFields },
    { path: '/api/push/offer', token: agent, fileField: 'image', fields: { title: 'Sale' } },
    { path: '/api/team/stories', token: agent, fileField: 'file', fields: {} },
    { path: '/api/team/logo', token: agent, fileField: 'logo', fields: {} },
  ];
  /** A body far over every limit: what the server read of it must stay far below. */
  const HUGE = 64 * MB;
  // Each entry overrides parts of a route's request; an explicit undefined token removes the
  // route's own. The slow case declares 256 KB, under every size limit, but sends 100 bytes per
  // 100 ms, about 1,000 a second against the required 8,192, so only its pace can be refused.
  const KINDS: { kind: string; status: number; request: (route: ReturnType<typeof ROUTES>[number]) => Partial<RawRequest> }[] = [
    { kind: 'no token', status: 401, request: () => ({ token: undefined, length: HUGE, fileBytes: HUGE }) },
    { kind: 'a bad token', status: 401, request: () => ({ token: 'not-a-token', length: HUGE, fileBytes: HUGE }) },
    { kind: 'over the limit by its header', status: 413, request: () => ({ length: HUGE, fileBytes: HUGE }) },
    { kind: 'over the limit as it streams', status: 413, request: () => ({ length: 'chunked', fileBytes: HUGE }) },
    { kind: 'too slow', status: 408, request: () => ({ length: 256 * KB, fileBytes: 200 * KB, trickle: 100 }) },
  ];

  test('each upload route: the status, the connection closed, and little of the body read', async () => {
    const before = storedFiles(t);
    for (const route of ROUTES()) {
      for (const { kind, status, request } of KINDS) {
        const sent = await send(t.url, { ...route, ...request(route) } as RawRequest);
        const what = `${route.path}, ${kind}`;
        assert.equal(sent.status, status, `${what}: ${sent.response.slice(0, 200)}`);
        assert.ok(sent.closed, `${what}: the connection stays open`);
        // Loopback buffers hold a few megabytes in flight; reading it all would be 64.
        assert.ok(sent.written < 16 * MB, `${what}: ${sent.written} bytes taken`);
      }
    }
    // What was received of the cut bodies is gone once their handlers have seen the cut.
    await sleep(100);
    assert.deepEqual(storedFiles(t), before);
    assert.equal(await rowCount(t, 'complaints'), 0);
  });

  test("a complaint's files have a limit together as well as each", async () => {
    const complaint = { path: '/api/submit-complaint', token: customer, fileField: 'media', fields: customerFields, files: 2 };
    // The expected texts tell apart two checks that share status 413. Without a length the server
    // has to add up the files as they arrive; with 2 MB declared, the header alone exceeds 1.5 MB.
    const cases: [string, Partial<RawRequest>, number, RegExp][] = [
      ['two files within it', { length: 'chunked', fileBytes: 1.2 * MB }, 200, /"success":true/],
      ['two files each within theirs, over it together, streamed', { length: 'chunked', fileBytes: 1.8 * MB }, 413, /The files together are larger/],
      ['the same by its header', { length: 2 * MB, fileBytes: 1.8 * MB }, 413, /The request is larger/],
    ];
    for (const [what, request, status, reply] of cases) {
      const sent = await send(t.url, { ...complaint, ...request } as RawRequest);
      assert.equal(sent.status, status, what);
      assert.match(sent.response, reply, what);
    }
    assert.equal(await rowCount(t, 'complaints'), 1);
  });
});

describe('uploads at once and connections per address', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ UPLOADS_AT_ONCE_PER_USER: '2', CONNECTIONS_PER_ADDRESS: '6', BODY_RATE_WINDOW_MS: '60000' });
  });
  after(() => t.stop());

  test("a person's uploads beyond the cap are refused at once with 429; a finished one frees its place", async () => {
    const customer = await loginCustomer(t);
    const upload = (trickle?: number) =>
      send(t.url, { path: '/api/upload', token: customer.token, fileField: 'file', fileBytes: 38 * KB, trickle });
    // Slightly over 38 KB at 2 KB per 100 ms takes about two seconds, so both are still running
    // when the third starts after 300 ms.
    const held = [upload(2 * KB), upload(2 * KB)];
    await sleep(300);
    const refused = await upload();
    assert.equal(refused.status, 429);
    assert.match(refused.response, /At most 2 uploads at once/);
    assert.match(refused.response, /Retry-After: 1/i);
    // The refusal must not disturb the uploads already under way. Both have to finish before the
    // next line can show that a place is free again.
    for (const sent of await Promise.all(held)) assert.equal(sent.status, 200);
    assert.equal((await upload()).status, 200);
  });

  test('connections from one address beyond the cap are answered 429 and closed; a closed one frees its place', async () => {
    const { hostname, port } = new URL(t.url);
    // The refusal promise is wrapped in an object on purpose: resolving with it directly would
    // make `await open()` wait until the connection closes, which never happens for the ones being
    // held.
    const open = (): Promise<{ socket: Socket; refused: Promise<string | null> }> =>
      new Promise((resolve) => {
        const socket = connect(Number(port), hostname, () => {
          const refused = new Promise<string | null>((done) => {
            let text = '';
            socket.on('data', (d) => (text += d.toString()));
            socket.once('close', () => done(text || null));
          });
          resolve({ socket, refused });
        });
        socket.on('error', () => undefined);
      });
    const held = [];
    for (let i = 0; i < 6; i++) held.push(await open());
    // The seventh connection is still accepted at the TCP level, and the 429 arrives without any
    // request having been sent on it.
    const extra = await open();
    const answer = await extra.refused;
    assert.match(answer ?? '', /^HTTP\/1\.1 429 Too Many Requests/);
    assert.match(answer ?? '', /Too many connections from your address/);
    held.pop()!.socket.destroy();
    await sleep(100);
    const again = await fetch(`${t.url}/api/get-stories/1`);
    // A 401 shows that the request got past the connection cap and was refused only for its
    // missing token.
    assert.equal(again.status, 401);
    for (const c of held) c.socket.destroy();
  });
});
