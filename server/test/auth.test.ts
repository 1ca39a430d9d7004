/*
 * Checks the server's login, its token and ownership rules, the pages it serves and its request
 * log. Most tests share one server, while the web build and the request log need other start
 * settings and so start and stop their own. Statuses follow a pattern: 401 for a token that does
 * not count, 403 for a valid token used on someone else's data, 400 for malformed input and 404
 * for what does not exist. Some tests read or write the database directly, to see how secrets are
 * stored or to plant an expired token.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { GUJARATI_RANGE } from '../../app/src/platform/gujarati_range.js';
import { ACCOUNTS, addTeam, call, sql, startServer, type TestServer } from './helpers.js';

let t: TestServer;
before(async () => {
  t = await startServer();
});
after(() => t.stop());

describe('login', () => {
  // Both logins must behave alike, so the same three tests are registered for each. The key is the
  // reply field that holds the profile.
  const cases = [
    { path: '/api/user/login', who: ACCOUNTS.cust1, key: 'user', name: 'Customer One' },
    { path: '/api/team/login', who: ACCOUNTS.agent, key: 'agent', name: 'Agent One' },
  ];
  for (const c of cases) {
    test(`${c.path} answers the profile and a token`, async () => {
      const r = await call(t.url, c.path, { json: c.who });
      assert.equal(r.status, 200);
      assert.equal(r.body.success, true);
      // The exact set of fields is compared, so an extra one, such as a password hash, would fail
      // here.
      assert.deepEqual(Object.keys(r.body[c.key]).sort(), ['id', 'name', 'team_id', 'team_name']);
      assert.equal(typeof r.body[c.key].id, 'number');
      assert.equal(r.body[c.key].name, c.name);
      assert.equal(r.body[c.key].team_name, 'Test Support');
      // At least 40 characters that need no escaping in a URL.
      assert.match(r.body.token, /^[A-Za-z0-9_-]{40,}$/);
    });

    test(`${c.path} refuses a wrong password or an unknown user with a 200 and a message`, async () => {
      // A known name with a wrong password and an unknown name must get the same answer, so the
      // reply does not reveal which accounts exist.
      for (const json of [{ ...c.who, password: 'wrong' }, { username: 'nobody', password: 'x' }]) {
        const r = await call(t.url, c.path, { json });
        assert.equal(r.status, 200);
        assert.deepEqual(r.body, { success: false, message: 'Invalid username or password' });
      }
    });

    test(`${c.path} answers malformed bodies with 400`, async () => {
      // In order: JSON cut short, an array instead of an object, a username that is a number, a
      // missing password, a password of 300 characters, a form instead of JSON, and nothing at
      // all.
      const bodies: { body: string; type?: string }[] = [
        { body: '{"username": "a",', type: 'application/json' },
        { body: '[]', type: 'application/json' },
        { body: '{"username": 1, "password": "x"}', type: 'application/json' },
        { body: '{"username": "a"}', type: 'application/json' },
        { body: `{"username": "a", "password": "${'x'.repeat(300)}"}`, type: 'application/json' },
        { body: 'username=a&password=b', type: 'application/x-www-form-urlencoded' },
        { body: '' },
      ];
      for (const b of bodies) {
        // The body goes out as raw text, because broken JSON could not be produced from an object.
        const r = await call(t.url, c.path, { body: b.body, method: 'POST', headers: b.type ? { 'Content-Type': b.type } : {} });
        assert.equal(r.status, 400, b.body);
        assert.equal(r.body.success, false);
        assert.equal(typeof r.body.message, 'string');
      }
    });
  }

  test('a customer account does not sign in as an agent', async () => {
    // The name and password are right for a customer, so only the kind of account can be the
    // reason for the refusal.
    const r = await call(t.url, '/api/team/login', { json: ACCOUNTS.cust1 });
    assert.equal(r.body.success, false);
  });

  test('tokens are stored only as hashes', async () => {
    const r = await call(t.url, '/api/user/login', { json: ACCOUNTS.cust1 });
    // The login just before guarantees at least one row, and gives a plain token to compare with
    // the stored values.
    const rows = (await sql(t, 'SELECT token_hash FROM tokens')) as { token_hash: string }[];
    assert.ok(rows.length > 0);
    // 64 hex digits is the length of a SHA-256 digest, the same form the expired-token test below
    // inserts.
    assert.ok(rows.every((row) => row.token_hash !== r.body.token && /^[0-9a-f]{64}$/.test(row.token_hash)));
  });

  test('passwords are stored as salted scrypt hashes', async () => {
    const hashes = (await sql(t, 'SELECT password_hash FROM users')) as { password_hash: string }[];
    assert.ok(hashes.every((h) => h.password_hash.startsWith('scrypt$')));
    // The set is as large as the list only if no two users share the fifth part of their stored
    // value.
    assert.equal(new Set(hashes.map((h) => h.password_hash.split('$')[4])).size, hashes.length);
  });
});

describe('token checks on every endpoint', () => {
  let customer: { token: string; id: number; teamId: number };
  let other: { token: string; id: number; teamId: number };
  let agent: { token: string; teamId: number };
  let foreign: Awaited<ReturnType<typeof addTeam>>;

  before(async () => {
    const a = await call(t.url, '/api/user/login', { json: ACCOUNTS.cust1 });
    const b = await call(t.url, '/api/user/login', { json: ACCOUNTS.cust2 });
    const g = await call(t.url, '/api/team/login', { json: ACCOUNTS.agent });
    customer = { token: a.body.token, id: a.body.user.id, teamId: a.body.user.team_id };
    other = { token: b.body.token, id: b.body.user.id, teamId: b.body.user.team_id };
    agent = { token: g.body.token, teamId: g.body.agent.team_id };
    foreign = await addTeam(t, 'foreign');
  });

  const form = (fields: Record<string, string>) => {
    const f = new FormData();
    for (const [k, v] of Object.entries(fields)) f.append(k, v);
    return f;
  };

  // A function, because the describe body runs before the before() hook has filled in the ids. An
  // array built here would read undefined variables.
  const endpoints = () => [
    { method: 'GET', path: `/api/messages/${customer.id}` },
    { method: 'GET', path: `/api/my-complaints/${customer.id}` },
    { method: 'GET', path: `/api/team-details/${customer.teamId}` },
    { method: 'GET', path: `/api/get-stories/${customer.teamId}` },
    { method: 'GET', path: '/api/team/conversations' },
    { method: 'POST', path: '/api/update-fcm-token', json: { userId: String(customer.id), fcmToken: 'device-1' } },
    { method: 'POST', path: '/api/upload', body: form({}) },
    { method: 'POST', path: '/api/submit-complaint', body: form({ description: 'x' }) },
  ];

  test('no token, a garbage token or an expired token is answered 401', async () => {
    // The row belongs to a real customer and holds the correct hash of a known token, so the
    // expiry of 1, long past, is the only reason left to refuse it.
    await sql(
      t,
      "INSERT INTO tokens (token_hash, kind, principal_id, expires_at) VALUES (?, 'user', ?, 1)",
      createHash('sha256').update('expired-token').digest('hex'),
      customer.id,
    );
    for (const e of endpoints()) {
      // Eight endpoints with three tokens each make 24 requests. The upload form is empty and the
      // complaint form incomplete, yet 401 is expected, so the token has to be judged before the
      // body.
      for (const token of [undefined, 'garbage', 'expired-token']) {
        const r = await call(t.url, e.path, { method: e.method, token, json: e.json, body: e.body });
        assert.equal(r.status, 401, `${e.method} ${e.path} with ${token}`);
        assert.equal(typeof r.body.error, 'string');
      }
    }
  });

  test("someone else's ids are answered 403", async () => {
    // Each complaint case has just one wrong id, first the user's and then the team's, so a check
    // that looked at only one of them would fail. The agent is refused a device token even for a
    // customer of their own team.
    const cases = [
      { token: customer.token, method: 'GET', path: `/api/messages/${other.id}` },
      { token: customer.token, method: 'GET', path: `/api/my-complaints/${other.id}` },
      { token: customer.token, method: 'GET', path: `/api/team-details/${foreign.teamId}` },
      { token: customer.token, method: 'GET', path: `/api/get-stories/${foreign.teamId}` },
      { token: customer.token, method: 'GET', path: '/api/team/conversations' },
      { token: customer.token, json: { userId: String(other.id), fcmToken: 'x' }, path: '/api/update-fcm-token' },
      { token: agent.token, json: { userId: String(customer.id), fcmToken: 'x' }, path: '/api/update-fcm-token' },
      { token: agent.token, method: 'GET', path: `/api/team-details/${foreign.teamId}` },
      {
        token: customer.token,
        path: '/api/submit-complaint',
        body: form({ userId: String(other.id), teamId: String(customer.teamId), email: '', phone: '', description: 'x' }),
      },
      {
        token: customer.token,
        path: '/api/submit-complaint',
        body: form({ userId: String(customer.id), teamId: String(foreign.teamId), email: '', phone: '', description: 'x' }),
      },
    ];
    const foreignCustomer = await foreign.customer();
    // Agents may read the messages of their own team's customers, as a later test shows, so these
    // two cases mark where that right ends.
    cases.push(
      { token: agent.token, method: 'GET', path: `/api/messages/${foreignCustomer.user.id}` },
      { token: agent.token, method: 'GET', path: `/api/my-complaints/${foreignCustomer.user.id}` },
    );
    for (const c of cases) {
      const r = await call(t.url, c.path, { method: c.method, token: c.token, json: c.json, body: c.body });
      assert.equal(r.status, 403, `${c.path} ${JSON.stringify(c.json ?? '')}`);
      assert.equal(typeof r.body.error, 'string');
    }
  });

  test('ids that are not ids are answered 400 and unknown customers 404', async () => {
    // 0 and -1 are not the customer's own id either, but the answer must be 400 and not 403: the
    // form of an id is checked before its owner.
    for (const p of ['/api/messages/abc', '/api/messages/-1', '/api/messages/0', '/api/get-stories/1.5']) {
      assert.equal((await call(t.url, p, { token: customer.token })).status, 400, p);
    }
    // Asked with the agent's token, because a customer already gets 403 for an id other than their
    // own.
    const r = await call(t.url, '/api/messages/99999', { token: agent.token });
    assert.equal(r.status, 404);
  });

  test('the own ids pass, as numbers or as decimal text', async () => {
    assert.equal((await call(t.url, `/api/messages/${customer.id}`, { token: customer.token })).status, 200);
    assert.equal((await call(t.url, `/api/messages/${customer.id}`, { token: agent.token })).status, 200);
    // The same id is sent once as a JSON number and once as a string, and both must match the
    // token's owner.
    for (const userId of [customer.id, String(customer.id)]) {
      const r = await call(t.url, '/api/update-fcm-token', { token: customer.token, json: { userId, fcmToken: 'd' } });
      assert.equal(r.status, 200);
    }
  });
});

describe('web build and unknown paths', () => {
  test('without a web build "/" says how to build it; unknown API paths are JSON 404s', async () => {
    const root = await call(t.url, '/');
    assert.equal(root.status, 200);
    assert.match(String(root.body), /build:web/);
    // The token is garbage, yet the answer is 404 and not 401: an unknown path is reported as
    // such.
    const api = await call(t.url, '/api/nothing-here', { token: 'x' });
    assert.equal(api.status, 404);
    assert.equal(typeof api.body.error, 'string');
  });

  test('the team console page and its bundled script are served', async () => {
    const page = await call(t.url, '/console');
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type')!, /text\/html/);
    assert.match(String(page.body), /\/console\/console\.js/);
    const script = await call(t.url, '/console/console.js');
    assert.equal(script.status, 200);
    assert.match(String(script.body), /login-form/);
    // The stylesheet's Gujarati face is served from the app's font package.
    const css = await call(t.url, '/console/console.css');
    // Picks the first quoted .ttf address out of the stylesheet. Its path is then resolved against
    // the server's root and fetched, so a renamed or unserved font fails here.
    const face = /url\("([^"]+\.ttf)"\)/.exec(String(css.body));
    assert.ok(face, 'the stylesheet names no font file');
    // The range comes from the app's own constant and must appear in the stylesheet letter for
    // letter. Changing one without the other breaks this test.
    assert.ok(String(css.body).includes(`unicode-range: ${GUJARATI_RANGE};`), 'the face is not limited to the app\'s Gujarati letters');
    const font = await fetch(new URL(face[1]!, t.url));
    assert.equal(font.status, 200);
    assert.match(font.headers.get('content-type')!, /^font\/ttf/);
    // The lower bound on size tells a real font from an empty or placeholder answer.
    assert.ok((await font.arrayBuffer()).byteLength > 100_000);
  });

  test('a web build is served at "/" with unknown page paths falling back to index.html', async () => {
    // Placed in the shared server's data directory, but given only to the second server below. The
    // shared one keeps running without a web build, as the first test of this group needs.
    const webDir = path.join(t.dataDir, 'web');
    mkdirSync(webDir, { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<html>talvoro app</html>');
    writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    mkdirSync(path.join(webDir, 'assets'));
    // Two ways of putting 32 hex digits into a name are covered: between dots, as here, and after
    // a dash, as in the next file.
    writeFileSync(path.join(webDir, 'assets', 'logo.0a536ac6b428ac39454934ac5d6274b0.png'), 'png');
    writeFileSync(path.join(webDir, 'index-a3fbb823d5a5c954d4997450ad05a213.js'), 'console.log(2)');
    const web = await startServer({ WEB_DIR: webDir });
    try {
      // Files named by their content's hash are kept by the browser; the page and other files are asked for again.
      for (const [p, kept] of [
        ['/assets/logo.0a536ac6b428ac39454934ac5d6274b0.png', true],
        ['/index-a3fbb823d5a5c954d4997450ad05a213.js', true],
        ['/app.js', false],
        ['/index.html', false],
      ] as const) {
        // A missing header counts as an empty string, which is fine for the files that must not be
        // kept.
        const cache = (await call(web.url, p)).headers.get('cache-control') ?? '';
        assert.equal(cache.includes('immutable'), kept, `${p}: ${cache}`);
      }
      // A page path that matches no file gets index.html with status 200, so the app can be opened
      // or reloaded at any of its own addresses.
      for (const p of ['/', '/chat/anything']) {
        const r = await call(web.url, p);
        assert.equal(r.status, 200, p);
        assert.equal(r.body, '<html>talvoro app</html>');
      }
      assert.equal((await call(web.url, '/app.js')).body, 'console.log(1)');
      // API and media paths are left out of that fallback. Otherwise a missing picture would come
      // back as an HTML page with status 200.
      for (const p of ['/api/unknown', '/media/unknown.png']) assert.equal((await call(web.url, p)).status, 404, p);
    } finally {
      // Stops the second server even when an assertion throws, or it would go on running after the
      // test.
      await web.stop();
    }
  });
});

describe('request log', () => {
  test('holds method, path and status only: no password, token or device token', async () => {
    // The log function given to the server below appends here, so the test reads what would
    // otherwise be printed.
    const lines: string[] = [];
    const logged = await startServer({}, undefined, { logRequests: true, log: (line) => lines.push(line) });
    try {
      const login = await call(logged.url, '/api/user/login', { json: ACCOUNTS.cust1 });
      const token: string = login.body.token;
      await call(logged.url, '/api/update-fcm-token', {
        token,
        json: { userId: String(login.body.user.id), fcmToken: 'secret-device-token' },
      });
      await call(logged.url, `/api/messages/${login.body.user.id}`, { token });
      // Broken JSON on purpose: a parser's error message can quote its input, so logging that
      // error would put the password text into the log.
      await call(logged.url, '/api/user/login', { body: '{"password": "leaky', method: 'POST', headers: { 'Content-Type': 'application/json' } });
      // Whole lines are compared, so anything added after the status would fail. The remaining
      // lines are covered by the search for secrets below.
      assert.deepEqual(lines.slice(0, 2), ['POST /api/user/login 200', 'POST /api/update-fcm-token 200']);
      for (const secret of [ACCOUNTS.cust1.password, token, 'secret-device-token', 'leaky']) {
        // The secret itself is the failure message, which shows at once which one was found.
        assert.ok(lines.every((line) => !line.includes(secret)), secret);
      }
    } finally {
      await logged.stop();
    }
  });
});
