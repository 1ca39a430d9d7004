/*
 * Runs real servers and checks what they refuse, over REST, Socket.IO and raw TCP: too many
 * sign-ins, ended tokens, floods of events, slow connections and texts that cannot be stored. Each
 * describe block starts one server with limits small enough to reach within a test and stops it at
 * the end, so the tests of a block share its counters and rows and use different accounts or
 * addresses where those would mix. A refusal is mostly checked from both sides: the reply the
 * client gets, and the table that must not have grown. Listeners for one-time socket events are
 * attached before the step that causes them.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { io } from 'socket.io-client';
import type { CustomerClient, TeamClient } from '../clients/team_client.js';
import { ACCOUNTS, addTeam, call, loginAgent, loginCustomer, closedAfterEach, rowCount, sql, startServer, type TestServer } from './helpers.js';
import { hashPassword, sessionKey } from '../src/auth.js';
import { sqlTime } from '../src/store/time.js';
import { RelayDevice } from './relay_device.js';

const { connected, closeLater } = closedAfterEach();

/** A JSON POST sent from a chosen loopback address (any 127.x.y.z reaches the server). */
function postFrom(t: TestServer, from: string, path: string, json: unknown): Promise<{ status: number; body: any; retryAfter?: string }> {
  // Goes through node:http for its `localAddress` option, which `fetch` lacks: the sign-in tests
  // need requests that come from different addresses.
  const { hostname, port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: hostname, port, path, method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text), retryAfter: res.headers['retry-after'] }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(json));
  });
}

const signIn = (t: TestServer, from: string, who: { username: string; password: string }) =>
  postFrom(t, from, '/api/user/login', who);
/**
 * The username stays a real one, so the failure counts against an existing account.
 */
const wrong = (who: { username: string }) => ({ username: who.username, password: 'not-the-password' });

const messageCount = (t: TestServer) => rowCount(t, 'messages');

/**
 * Call it before the step that ends the socket: `once` hears only what comes later. The reason
 * tells a deliberate close by the server ("io server disconnect") from a lost connection.
 */
const disconnected = (c: CustomerClient | TeamClient) =>
  new Promise<string>((resolve) => c.socket.once('disconnect', (reason: string) => resolve(reason)));

describe('sign-in limits', () => {
  let t: TestServer;
  before(async () => {
    // No delays here: the window and the refusals are what is checked.
    t = await startServer({ SIGN_IN_MAX_FAILURES: '3', SIGN_IN_WINDOW_SECONDS: '2', SIGN_IN_FREE_FAILURES: '100' });
  });
  after(() => t.stop());

  test("an account's failures end in 429 with Retry-After from everywhere but its owner's own address; others sign in; the window frees it", async () => {
    // The owner signed in here before the guessing began.
    assert.equal((await signIn(t, '127.0.0.9', ACCOUNTS.cust1)).body.success, true);
    // Three failures use up the limit, yet each of them still gets the ordinary answer to a wrong
    // password, status 200 with success false. The refusals start with the fourth attempt.
    for (let i = 0; i < 3; i++) {
      const r = await signIn(t, '127.0.0.2', wrong(ACCOUNTS.cust1));
      assert.deepEqual([r.status, r.body], [200, { success: false, message: 'Invalid username or password' }]);
    }
    // Refused now, even with the right password, from the guessing address and from a new one.
    for (const from of ['127.0.0.2', '127.0.0.3']) {
      const r = await signIn(t, from, ACCOUNTS.cust1);
      assert.equal(r.status, 429, from);
      assert.equal(r.body.success, false);
      // How much of the 2-second window is left depends on how long the guesses took, so both the
      // text and the header may say 1 or 2.
      assert.match(r.body.message, /^Too many failed sign-in attempts\. Try again in [12] seconds?\.$/);
      assert.match(r.retryAfter ?? '', /^[12]$/);
    }
    // Other accounts from the guessing address, and the owner from their own, are not refused.
    assert.equal((await signIn(t, '127.0.0.2', ACCOUNTS.cust2)).body.success, true);
    assert.equal((await postFrom(t, '127.0.0.2', '/api/team/login', ACCOUNTS.agent)).body.success, true);
    assert.equal((await signIn(t, '127.0.0.9', ACCOUNTS.cust1)).body.success, true);

    // Just over the 2-second window, so the failures counted above have run out.
    await new Promise((r) => setTimeout(r, 2100));
    assert.equal((await signIn(t, '127.0.0.2', ACCOUNTS.cust1)).body.success, true);
  });

  test('guesses sent in parallel, from one address or many, do not slip past the limit', async () => {
    for (const [i, spread] of [[5, false], [6, true]] as const) {
      const who = i === 5 ? ACCOUNTS.cust2 : ACCOUNTS.agent;
      const path = i === 5 ? '/api/user/login' : '/api/team/login';
      const replies = await Promise.all(Array.from({ length: 12 }, (_, n) => postFrom(t, spread ? `127.0.${i}.${n + 1}` : `127.0.0.${i}`, path, wrong(who))));
      // Of 12 guesses, 3 are checked and 9 refused, even though all are under way before the first
      // failure is known. Sorted, because parallel replies settle which guess gets through in no
      // fixed order.
      assert.deepEqual(replies.map((r) => r.status).sort(), [...Array(3).fill(200), ...Array(9).fill(429)], `spread: ${spread}`);
    }
  });

  test('a refused body never reaches the limiter: malformed sign-ins stay 400', async () => {
    // Five bodies without a password, more than the 3 failures allowed: if they counted, the
    // correct sign-in after the loop would be refused.
    for (let i = 0; i < 5; i++) {
      const r = await postFrom(t, '127.0.0.6', '/api/user/login', { username: 'cust1' });
      assert.equal(r.status, 400);
    }
    assert.equal((await signIn(t, '127.0.0.6', ACCOUNTS.cust1)).body.success, true);
  });
});

describe('sign-ins from one shared address', () => {
  let t: TestServer;
  const CUSTOMERS = 200;
  before(async () => {
    // The limits as they ship, with short waits only so that the guessing below takes seconds, not minutes.
    t = await startServer({ SIGN_IN_DELAY_MS: '10', SIGN_IN_MAX_DELAY_MS: '40' });
    // The accounts go in through the store and not over HTTP, so the setup costs the limiter
    // nothing. One hash serves all 200, as they share a password and hashing is slow on purpose.
    const { store } = t.server;
    const createdAt = sqlTime();
    const teamId = await store.teams.add('office', null, [], createdAt);
    const passwordHash = await hashPassword('office-pw');
    for (let i = 0; i < CUSTOMERS; i++) {
      await store.accounts.add('user', { teamId, username: `office${i}`, name: `Office ${i}`, passwordHash, createdAt });
    }
  });
  after(() => t.stop());

  test('200 customers behind one address, 5 % mistyping first: every correct password gets in', async () => {
    const signInOne = async (i: number) => {
      // Customers 0, 20, 40 and so on up to 180 mistype, which makes 10 of the 200 and exactly one
      // in each wave of 20.
      const username = `office${i}`;
      // One in twenty mistypes, then types it right.
      const typo = i % 20 === 0 ? await signIn(t, '127.0.9.1', { username, password: 'office-pv' }) : null;
      return { typo, right: await signIn(t, '127.0.9.1', { username, password: 'office-pw' }) };
    };
    const results = [];
    // In waves, as people arrive over a minute: the password check queue is not what is tested here.
    for (let wave = 0; wave < CUSTOMERS; wave += 20) {
      // Customers `wave` to `wave + 19` sign in side by side, and the next wave waits until all of
      // them have their answers.
      results.push(...(await Promise.all(Array.from({ length: 20 }, (_, n) => signInOne(wave + n)))));
    }
    // Successes are filtered out, so anything left in the list is a customer who was kept out with
    // the correct password.
    assert.deepEqual(results.map((r) => r.right.body.success).filter((ok) => !ok), []);
    const typos = results.flatMap((r) => (r.typo ? [r.typo] : []));
    // Makes sure the mistyped sign-ins really took place; without them the check above would say
    // nothing about failures from a shared address.
    assert.equal(typos.length, 10);
    for (const typo of typos) assert.deepEqual([typo.status, typo.body.success], [200, false]);
  });

  test('a brute force on one account, from one address or spread over many, gets at most 10 guesses a window', async () => {
    for (const [account, spread] of [['office1', false], ['office2', true]] as const) {
      const guesses = [];
      // One guess at a time, each waiting for its answer, so the delay after a failure is served
      // before the next one goes out.
      for (let n = 0; n < 30; n++) guesses.push(await signIn(t, spread ? `127.0.8.${n + 1}` : '127.0.7.1', { username: account, password: `guess${n}` }));
      // Status 200 means the password was looked at, right or wrong; a refused guess gets 429. Of
      // 30 guesses that leaves 10 checked and 20 refused.
      const checked = guesses.filter((r) => r.status === 200).length;
      assert.equal(checked, 10, `spread: ${spread}`);
      assert.equal(guesses.filter((r) => r.status === 429).length, 20);
    }
  });
});

describe('password checks under a flood', () => {
  let t: TestServer;
  before(async () => {
    // One check runs and two wait. The failure limits are raised to 1000 so that the queue is the
    // only thing that can turn a sign-in away.
    t = await startServer({
      PASSWORD_CHECKS_AT_ONCE: '1', PASSWORD_CHECK_QUEUE: '2', SIGN_IN_MAX_FAILURES: '1000', SIGN_IN_FREE_FAILURES: '1000',
    });
  });
  after(() => t.stop());

  test('beyond the queue sign-ins are answered 503 at once, and a later one succeeds', async () => {
    // All ten are sent together: 1 being checked plus 2 waiting makes 3 answered with 200, and the
    // other 7 find the queue full. Had they been sent one after another, the queue would never
    // fill.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signIn(t, `127.0.1.${i + 1}`, wrong(ACCOUNTS.cust1))),
    );
    const busy = replies.filter((r) => r.status === 503);
    assert.equal(replies.filter((r) => r.status === 200).length, 3);
    assert.equal(busy.length, 7);
    assert.deepEqual(busy[0]!.body, { success: false, message: 'The server is busy with sign-ins. Try again in a moment.' });
    assert.equal(busy[0]!.retryAfter, '1');
    // By now all ten replies are in, so the queue is empty again, and three failures are far below
    // the limit of 1000.
    assert.equal((await signIn(t, '127.0.1.100', ACCOUNTS.cust1)).body.success, true);
  });
});

describe('a live socket and its token', () => {
  let t: TestServer;
  before(async () => {
    // Two seconds leave time to sign in and open the sockets, then let the tokens expire while the
    // sockets are still open.
    t = await startServer({ TOKEN_TTL_SECONDS: '2' });
  });
  after(() => t.stop());

  test("customer and agent sockets, and the customer's push relay connection, are closed when their tokens expire", async () => {
    const customer = await connected(loginCustomer(t));
    const agent = await connected(loginAgent(t));
    const device = await RelayDevice.connect(t.url, customer.token);
    closeLater(device);
    // This listener and those of the next two lines are in place before the first await, since
    // each event comes once and a late listener would wait in vain.
    const relayEnded = new Promise<string>((resolve) => device.socket.once('disconnect', resolve));
    const ends = Promise.all([customer, agent].map(disconnected));
    // The wait of 4000 ms has to outlast the 2-second life of the tokens.
    const told = Promise.all([customer, agent].map((c) => c.waitFor('error_msg', (e) => e.event === 'session', 4000)));
    assert.deepEqual(await ends, ['io server disconnect', 'io server disconnect']);
    for (const e of await told) assert.match(e.message, /expired or was ended/);
    assert.equal(await relayEnded, 'io server disconnect');
    // The same token does not open a new socket either.
    await assert.rejects(customer.connect(), /unauthorized/);
  });

  test('a sign-in ended by logout: its socket is told and closed, and what it sends afterwards is not stored', async () => {
    const customer = await connected(loginCustomer(t));
    await customer.send('before');
    // Taken once the first message has been awaited, so that message is in the count and any
    // growth later could only be the one sent after the logout.
    const before = await messageCount(t);
    const ended = disconnected(customer);
    const told = customer.waitFor('error_msg');
    assert.equal((await call(t.url, '/api/user/logout', { token: customer.token, json: {} })).status, 200);
    // Emitted directly and without waiting for the disconnect, so the message goes out while the
    // client may still believe it is signed in.
    customer.socket.emit('send_msg', {
      sender_type: 'user', sender_id: String(customer.user.id), team_id: customer.user.team_id,
      receiver_id: customer.user.team_id, message_text: 'after', message_type: 'text', reply_to_id: null,
    });
    assert.deepEqual(await told, { event: 'session', message: 'Your sign-in has expired or was ended. Sign in again.' });
    assert.equal(await ended, 'io server disconnect');
    assert.equal(await messageCount(t), before);
  });

  test('a revoked token is refused at the next push relay request', async () => {
    const customer = await loginCustomer(t);
    const device = await RelayDevice.connect(t.url, customer.token);
    closeLater(device);
    // Deletes the rows behind the server's back: no logout route runs, so it is the next request
    // that has to bring the loss to light.
    await sql(t, 'DELETE FROM tokens');
    const ended = new Promise<string>((resolve) => device.socket.once('disconnect', resolve));
    // The request still gets its answer, with the reason, although the connection is closed as
    // well.
    assert.deepEqual(await device.request('register', { device: null }), {
      ok: false,
      error: 'Your sign-in has expired or was ended. Sign in again.',
    });
    assert.equal(await ended, 'io server disconnect');
    // The refused registration left no row. The check covers the whole table, so it holds only
    // while no other test of this block registers a device.
    assert.equal(await rowCount(t, 'relay_devices'), 0);
  });
});

describe('a token removed behind the server\'s back', () => {
  let t: TestServer;
  before(async () => {
    // Tokens are looked up again every 100 ms here, so a deleted row is noticed well within a
    // test's time.
    t = await startServer({}, undefined, { log: () => undefined, tokenRecheckMs: 100 });
  });
  after(() => t.stop());

  test("closes its chat and relay sockets at the next recheck; another sign-in's stay open", async () => {
    const customer = await connected(loginCustomer(t));
    const device = closeLater(await RelayDevice.connect(t.url, customer.token));
    // A second sign-in with its own token, there to show that the recheck closes only the sockets
    // whose token is gone.
    const other = await connected(loginCustomer(t, 'cust2'));
    const ended = disconnected(customer);
    const relayEnded = new Promise<string>((resolve) => device.socket.once('disconnect', resolve));
    const told = customer.waitFor('error_msg');
    // Removed by an operator, say: only the table knows.
    await sql(t, 'DELETE FROM tokens WHERE token_hash = ?', sessionKey(customer.token));
    assert.deepEqual(await told, { event: 'session', message: 'Your sign-in has expired or was ended. Sign in again.' });
    assert.equal(await ended, 'io server disconnect');
    assert.equal(await relayEnded, 'io server disconnect');
    // Long enough for about three more rechecks at 100 ms, so a recheck that closed too much would
    // show here.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(other.socket.connected, true);
  });
});

describe('event budget per socket', () => {
  let t: TestServer;
  before(async () => {
    // Five messages at once, then one a second; ten refusals end the connection. The first test
    // stays below that with 3 refusals, the second goes far beyond it.
    t = await startServer({ SEND_MSG_BURST: '5', SEND_MSG_PER_SECOND: '1', EVENT_REFUSALS_TO_DISCONNECT: '10' });
  });
  after(() => t.stop());

  const payload = (c: CustomerClient, text: string) => ({
    sender_type: 'user', sender_id: String(c.user.id), team_id: c.user.team_id,
    receiver_id: c.user.team_id, message_text: text, message_type: 'text', reply_to_id: null,
  });

  test('the burst passes, the excess is refused with a reason and not stored, typing still flows', async () => {
    const customer = await connected(loginCustomer(t));
    const agent = await connected(loginAgent(t));
    const before = await messageCount(t);
    // The loop does not wait between sends, so all eight should arrive before a second has passed
    // and earned a sixth place: 5 are taken and 3 refused.
    for (let i = 0; i < 8; i++) customer.socket.emit('send_msg', payload(customer, `burst ${i}`));
    // One wait for each of the 8 - 5 = 3 refusals.
    const refusals = await Promise.all([0, 1, 2].map(() => customer.waitFor('error_msg', (e) => e.event === 'send_msg')));
    assert.equal(refusals[0].message, 'Too many messages: at most 1 a second (5 at once). This one was not taken.');
    // Sent when the message budget is spent; that it still reaches the agent shows typing is not
    // held back by that budget.
    customer.typing(true);
    await agent.waitFor('display_typing');
    assert.equal(await messageCount(t), before + 5);
    const stored = await sql(t, 'SELECT message_text FROM messages ORDER BY id DESC LIMIT 5');
    // Read newest first and then reversed, the rows give the sending order. They must be bursts 0
    // to 4: the first five are kept, not just some five.
    assert.deepEqual(stored.map((r: any) => r.message_text).reverse(), [0, 1, 2, 3, 4].map((i) => `burst ${i}`));
    assert.equal(customer.socket.connected, true);
  });

  test('a socket far over its budget is disconnected', async () => {
    const customer = await connected(loginCustomer(t, 'cust2'));
    const ended = disconnected(customer);
    // About 5 are taken and some 35 refused, well over the 10 that end a connection.
    for (let i = 0; i < 40; i++) customer.socket.emit('send_msg', payload(customer, `flood ${i}`));
    assert.equal(await ended, 'io server disconnect');
    // A new socket of the same sign-in starts with a fresh budget.
    const again = io(t.url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: customer.token } });
    closeLater(again);
    await new Promise<void>((resolve, reject) => {
      again.once('connect', resolve);
      again.once('connect_error', reject);
    });
  });
});

describe('HTTP timeouts', () => {
  let t: TestServer;
  before(async () => {
    // Headers and idle connections get 300 ms, while a whole request gets 10 seconds. The gap
    // between them is what lets the slow upload below through.
    t = await startServer({ HTTP_HEADERS_TIMEOUT_MS: '300', HTTP_KEEP_ALIVE_TIMEOUT_MS: '300', HTTP_REQUEST_TIMEOUT_MS: '10000' });
  });
  after(() => t.stop());

  const tcp = () => {
    const { hostname, port } = new URL(t.url);
    const socket = connect(Number(port), hostname);
    // Set up right after connecting, so a close that comes before anyone waits for it is not
    // missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Without a listener, an "error" event, such as a reset while a byte is being written, would
    // be thrown and end the test run. The "close" event follows it anyway.
    socket.on('error', () => undefined);
    // Read what comes, or the end of the stream is never seen.
    socket.resume();
    return { socket, closed };
  };
  // The timer is not cleared when the connection closes in time. Its late rejection is then
  // ignored, because the race has already attached a handler to it.
  const within = (p: Promise<void>, ms: number, what: string) =>
    Promise.race([p, new Promise((_, reject) => setTimeout(() => reject(new Error(`${what} still open after ${ms} ms`)), ms))]);

  test('silent, trickling and idle kept-alive connections are closed', async () => {
    const silent = tcp();
    const trickling = tcp();
    // A byte every 50 ms keeps this connection from ever being idle, so only a limit on the time
    // for the whole header block can close it. The header it adds to never ends.
    const timer = setInterval(() => trickling.socket.write('X'), 50);
    trickling.socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    const kept = tcp();
    // A complete request, ending in its blank line. Once it is answered the connection has nothing
    // to do, which puts it under the keep-alive timeout.
    kept.socket.write(`GET /api/messages/1 HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`);
    try {
      await within(silent.closed, 3000, 'a silent connection');
      await within(trickling.closed, 3000, 'a trickling connection');
      await within(kept.closed, 3000, 'an idle kept-alive connection');
    } finally {
      // Left running, the interval would go on writing to a destroyed socket and keep the process
      // alive.
      clearInterval(timer);
      for (const c of [silent, trickling, kept]) c.socket.destroy();
    }
  });

  test('an upload whose body arrives slowly, well past the header timeout, is still taken', async () => {
    const customer = await loginCustomer(t);
    const boundary = 'slowboundary';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.txt"\r\nContent-Type: text/plain\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    const chunks = Array.from({ length: 10 }, (_, i) => `chunk ${i} of a slow upload\n`);
    // The length has to be known before the first byte goes out, so head, chunks and tail are all
    // built beforehand and measured in bytes.
    const length = Buffer.byteLength(head + chunks.join('') + tail);
    const { hostname, port } = new URL(t.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({
        host: hostname, port, path: '/api/upload', method: 'POST',
        headers: {
          Authorization: `Bearer ${customer.token}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': length,
        },
      }, (res) => {
        // The status is all that is needed, but the body must still be read for the response to
        // finish.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      // The first write sends the request's headers along with it, so they arrive at once and only
      // the body is slow.
      req.write(head);
      let i = 0;
      const timer = setInterval(() => {
        // One chunk every 150 ms: ten chunks and then the tail on the eleventh tick make about
        // 1650 ms, over five times the header timeout and far below the 10 seconds for the
        // request.
        if (i < chunks.length) {
          req.write(chunks[i++]);
          return;
        }
        clearInterval(timer);
        req.end(tail);
      }, 150);
    });
    assert.equal(status, 200);
  });
});

describe('texts that cannot be stored as sent: not valid UTF-16, or holding NUL', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(() => t.stop());

  // A high surrogate in the middle, another at the end, a low one at the start, and a pair in the
  // wrong order: each holds a surrogate without its partner in the right place.
  const LONE = ['bad\uD800x', 'end\uDBFF', '\uDC00start', 'pair reversed \uDE00\uD83D'];
  // PostgreSQL's text cannot hold NUL; the server refuses it on either engine.
  const BAD: [string, string][] = [...LONE.map((text): [string, string] => [text, 'a lone surrogate']), ['nul\u0000inside', 'a NUL character']];

  test('are refused over REST with 400 and never stored', async () => {
    const customer = await loginCustomer(t);
    for (const [text, flaw] of BAD) {
      const r = await call(t.url, '/api/update-fcm-token', {
        token: customer.token,
        json: { userId: customer.user.id, fcmToken: text },
      });
      // `JSON.stringify` writes a lone surrogate as an escape, so a failure message shows which
      // text it was.
      assert.equal(r.status, 400, JSON.stringify(text));
      assert.equal(r.body.error, `"fcmToken" is not valid text: it holds ${flaw}`);
      // The same texts on a route that needs no token. The 400 shows the text itself is refused; a
      // mere wrong username or password gets 200 with success false.
      const login = await call(t.url, '/api/user/login', { json: { username: text, password: 'x' } });
      assert.deepEqual([login.status, login.body.message], [400, `"username" is not valid text: it holds ${flaw}`]);
    }
    assert.equal(await rowCount(t, 'push_tokens'), 0);
  });

  test('form fields whose bytes are not UTF-8 are refused with 400 and never stored', async () => {
    const customer = await loginCustomer(t);
    const agent = await loginAgent(t);
    /** A form whose one field carries `bytes` as sent, beside the ones the route needs. */
    const form = (fields: Record<string, string>, name: string, bytes: Buffer) => {
      // The form is put together from raw bytes because `FormData` encodes its strings as UTF-8
      // and so could never carry a broken sequence.
      const part = (key: string, value: Buffer) =>
        Buffer.concat([Buffer.from(`--b0undary\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n`), value, Buffer.from('\r\n')]);
      const parts = Object.entries(fields).map(([key, value]) => part(key, Buffer.from(value)));
      return Buffer.concat([...parts, part(name, bytes), Buffer.from('--b0undary--\r\n')]);
    };
    const post = (path: string, token: string, body: Buffer) =>
      call(t.url, path, { token, body: new Uint8Array(body), headers: { 'Content-Type': 'multipart/form-data; boundary=b0undary' } });
    const complaint = { userId: String(customer.user.id), teamId: String(customer.user.team_id) };
    const routes: [string, string, Record<string, string>, string][] = [
      ['/api/submit-complaint', customer.token, complaint, 'description'],
      ['/api/push/offer', agent.token, {}, 'title'],
    ];
    // Each breaks UTF-8 in its own way. A lenient decoder would read ED A0 80 as the surrogate
    // D800 and C0 80 as a NUL, so these would bring in by bytes what the other tests send as text.
    const INVALID: [string, number[]][] = [
      ['a surrogate encoded (ED A0 80)', [0xed, 0xa0, 0x80]],
      ['a byte UTF-8 never uses (FF)', [0xff]],
      ['an overlong NUL (C0 80)', [0xc0, 0x80]],
    ];
    for (const [path, token, fields, name] of routes) {
      for (const [what, bytes] of INVALID) {
        // The bad bytes sit between valid words, so a check of only the start or the end of the
        // field would miss them.
        const r = await post(path, token, form(fields, name, Buffer.from([...Buffer.from('Broken '), ...bytes, ...Buffer.from(' text')])));
        assert.deepEqual([r.status, r.body.error], [400, `Form field "${name}" is not valid UTF-8`], `${path}: ${what}`);
      }
    }
    assert.equal(await rowCount(t, 'complaints'), 0);
    // Characters of two, three and four bytes, sent through the same form builder and stored
    // unchanged: the refusals above come from the bytes, not from how the form is built.
    const text = 'Café ✓ \uD83D\uDE00 and a literal text';
    const stored = await post('/api/submit-complaint', customer.token, form(complaint, 'description', Buffer.from(text)));
    assert.equal(stored.status, 200);
    assert.deepEqual(await sql(t, 'SELECT description FROM complaints'), [{ description: text }]);
  });

  test('are refused over the socket with "error_msg"; a real surrogate pair is stored as sent', async () => {
    const customer = await connected(loginCustomer(t));
    const before = await messageCount(t);
    for (const [text, flaw] of BAD) {
      customer.socket.emit('send_msg', {
        sender_type: 'user', sender_id: String(customer.user.id), team_id: customer.user.team_id,
        receiver_id: customer.user.team_id, message_text: text, message_type: 'text', reply_to_id: null,
      });
      // Each refusal is awaited before the next text is sent, so every reply is compared with the
      // text that caused it.
      const e = await customer.waitFor('error_msg');
      assert.deepEqual(e, { event: 'send_msg', message: `"message_text" is not valid text: it holds ${flaw}` });
    }
    assert.equal(await messageCount(t), before);
    // The same two units as the reversed pair in `LONE`, now in the right order, which makes them
    // one valid character.
    const emoji = 'thanks \uD83D\uDE00 (5 units)';
    assert.equal((await customer.send(emoji)).message_text, emoji);
    assert.equal((await customer.myHistory()).at(-1)!.message_text, emoji);
  });
});

describe('stories and offers per agent', () => {
  let t: TestServer;
  before(async () => {
    // Two at once and then one a minute, so within the few seconds of the test no new place is
    // earned.
    t = await startServer({ STORIES_BURST: '2', STORIES_PER_MINUTE: '1', OFFERS_BURST: '2', OFFERS_PER_MINUTE: '1' });
  });
  after(() => t.stop());

  const PICTURE = new Uint8Array([137, 80, 78, 71]);
  const publish = (token: string) => {
    const form = new FormData();
    form.append('file', new Blob([PICTURE]), 'story.png');
    return call(t.url, '/api/team/stories', { token, body: form });
  };
  const offer = (token: string) => {
    const form = new FormData();
    form.append('title', 'Sale');
    return call(t.url, '/api/push/offer', { token, body: form });
  };

  test('beyond the burst an agent is answered 429 with Retry-After; another agent is not held by it', async () => {
    // An agent of another team, whose own budget must be untouched when the first agent has used
    // theirs up.
    const other = await addTeam(t, 'limits');
    const teamId = (await loginAgent(t)).agent.team_id;
    const storiesBefore = await rowCount(t, 'stories', 'team_id = ?', teamId);
    for (const [what, send, word] of [['stories', publish, 'stories'], ['offers', offer, 'offers']] as const) {
      // Both rounds sign in as the same agent. The offers still begin with two successes after the
      // stories are used up, so the two budgets are counted apart.
      const agent = (await loginAgent(t)).token;
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push(await send(agent));
      assert.deepEqual(statuses.map((r) => r.status), [200, 200, 429], what);
      assert.equal(statuses[2]!.body.error, `Too many ${word}: at most 1 a minute (2 at once)`);
      // At one a minute, the next place is up to 60 seconds away.
      assert.equal(statuses[2]!.headers.get('retry-after'), '60');
      assert.equal((await send((await other.agent()).token)).status, 200, `${what}: another agent`);
    }
    // Compared with the count from before, because the team may have had stories already. The
    // third one was refused and not stored, and the other agent's story belongs to another team,
    // so exactly 2 are added.
    assert.equal(await rowCount(t, 'stories', 'team_id = ?', teamId), storiesBefore + 2);
  });
});
