/*
 * Exercises the HTTP routes of one server that is started once and shared by all the tests here.
 * The setup hook signs in a customer and leaves the token and ids in module variables, which the
 * tests and form builders read when they run. Server state carries over from test to test, so
 * order matters: the agent's complaint list and the "after" history test both need rows stored by
 * earlier tests. Tests of refused uploads and complaints list the stored files before and after,
 * so that a file left behind by a rejected request fails them.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ACCOUNTS, call, loginAgent, loginCustomer, sql, startServer, storedFiles, type TestServer } from './helpers.js';

/**
 * 65536 bytes, small enough that a test can go over the limit with a cheap in-memory buffer. The
 * server gets it as a string setting, while the limits reply is compared with the number.
 */
const LIMIT = 64 * 1024;
/**
 * These four are unset until the hook below has run, so read them only inside tests, hooks or
 * functions called from there, not directly in a describe body.
 */
let t: TestServer;
let token: string;
let userId: number;
let teamId: number;

before(async () => {
  t = await startServer({ UPLOAD_LIMIT_BYTES: String(LIMIT) });
  const r = await call(t.url, '/api/user/login', { json: ACCOUNTS.cust1 });
  token = r.body.token;
  userId = r.body.user.id;
  teamId = r.body.user.team_id;
});
after(() => t.stop());

/**
 * Text fields are appended before files, so they come first in the multipart body. A file without
 * `field` goes under 'file', the part name the upload route accepts. Because of `??`, only a
 * missing `data` becomes 'content'; an empty string stays empty, which the empty-file case needs.
 */
const fileForm = (files: { field?: string; name: string; data?: string | Uint8Array<ArrayBuffer> }[], fields: Record<string, string> = {}) => {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const f of files) form.append(f.field ?? 'file', new Blob([f.data ?? 'content']), f.name);
  return form;
};

/**
 * A function rather than a constant, because the ids are known only after sign-in. `over` is
 * spread last and so wins; passing '' sends the field with an empty value instead of leaving it
 * out.
 */
const complaintFields = (over: Record<string, string> = {}) => ({
  userId: String(userId),
  teamId: String(teamId),
  email: 'me@example.com',
  phone: '9876543210',
  description: 'The parcel arrived broken',
  ...over,
});

describe('team details and stories', () => {
  test('team details carry the name, a fetchable logo path and the social links', async () => {
    const r = await call(t.url, `/api/team-details/${teamId}`, { token });
    assert.equal(r.status, 200);
    assert.equal(r.body.team_name, 'Test Support');
    assert.match(r.body.team_logo, /^\/media\/[0-9a-f]{32}\.png$/);
    assert.deepEqual(r.body.social_links, [
      { platform: 'facebook', url: 'https://facebook.example/test' },
      { platform: 'website', url: 'https://test.example' },
    ]);
    // The logo path is relative to the server, and it is fetched without a token: media need no
    // sign-in.
    const logo = await fetch(t.url + r.body.team_logo);
    assert.equal(logo.headers.get('content-type'), 'image/png');
    // These are the first four bytes of the PNG signature, so the body is checked and not just its
    // declared type.
    assert.deepEqual([...new Uint8Array(await logo.arrayBuffer()).slice(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  });

  test('stories come in playing order with fetchable pictures', async () => {
    const r = await call(t.url, `/api/get-stories/${teamId}`, { token });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body.stories.map((s: { caption: string }) => s.caption), ['First', 'Second']);
    for (const s of r.body.stories) {
      // Sorting makes the check independent of key order, while a missing or additional key still
      // fails.
      assert.deepEqual(Object.keys(s).sort(), ['caption', 'created_at', 'file_path', 'id']);
      assert.equal((await fetch(t.url + s.file_path)).status, 200);
    }
  });
});

describe('upload and media', () => {
  test('an upload is stored under a server-made name and answered with an absolute URL', async () => {
    const r = await call(t.url, '/api/upload', { token, body: fileForm([{ name: 'photo.JPG', data: 'jpeg-bytes' }]) });
    assert.equal(r.status, 200);
    // The absolute URL is built on the configured public base, which need not be the address the
    // test server listens on. That is why the fetch below takes only the path and puts it after
    // `t.url`.
    assert.ok(r.body.url.startsWith(`${t.server.publicBaseUrl}/media/`), r.body.url);
    assert.match(r.body.url, /\/media\/[0-9a-f]{32}\.jpg$/);
    const file = await fetch(t.url + new URL(r.body.url).pathname);
    assert.equal(await file.text(), 'jpeg-bytes');
    assert.equal(file.headers.get('x-content-type-options'), 'nosniff');
  });

  test('hostile file names never decide where a file goes', async () => {
    // Lists only the top level of the data directory. The uploads below succeed and yet this set
    // must stay the same, so stored files have to land in a subdirectory.
    const before = new Set(readdirSync(t.dataDir));
    for (const name of ['../../escape.txt', '..\\..\\escape.txt', '/etc/passwd', 'a/../../b.png', '.htaccess', 'x.p%2fng']) {
      const r = await call(t.url, '/api/upload', { token, body: fileForm([{ name, data: 'evil' }]) });
      assert.equal(r.status, 200, name);
      // The extension is optional here, since names such as '.htaccess' or 'x.p%2fng' need not
      // yield a usable one.
      assert.match(new URL(r.body.url).pathname, /^\/media\/[0-9a-f]{32}(\.[a-z0-9]+)?$/, name);
    }
    assert.deepEqual(new Set(readdirSync(t.dataDir)), before);
    // From a directory directly under the data directory, '../../escape.txt' would resolve to
    // exactly this place.
    assert.equal(existsSync(path.join(t.dataDir, '..', 'escape.txt')), false);
  });

  test('media are inline only for pictures, videos, PDF and plain text', async () => {
    const cases = [
      { name: 'a.png', type: 'image/png', inline: true },
      { name: 'a.mp4', type: 'video/mp4', inline: true },
      { name: 'a.pdf', type: 'application/pdf', inline: true },
      { name: 'a.txt', type: 'text/plain; charset=utf-8', inline: true },
      { name: 'a.html', type: 'application/octet-stream', inline: false },
      { name: 'a.svg', type: 'application/octet-stream', inline: false },
      { name: 'a.docx', type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', inline: false },
      { name: 'noextension', type: 'application/octet-stream', inline: false },
    ];
    for (const c of cases) {
      // Every case uploads the same script text, so the differing headers can come only from the
      // file name's extension, not from the content.
      const up = await call(t.url, '/api/upload', { token, body: fileForm([{ name: c.name, data: '<script>alert(1)</script>' }]) });
      const r = await fetch(t.url + new URL(up.body.url).pathname);
      assert.equal(r.headers.get('content-type'), c.type, c.name);
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
      // `get` returns null for an absent header, so inline media must carry no disposition or
      // policy header at all. The .docx case shows that having a specific type is not enough to be
      // shown inline.
      assert.equal(r.headers.get('content-disposition'), c.inline ? null : 'attachment', c.name);
      assert.equal(r.headers.get('content-security-policy'), c.inline ? null : 'sandbox', c.name);
    }
  });

  test('unknown or malformed media paths are 404', async () => {
    // In order: a well-formed name that was never stored, a climb out of the directory, a name not
    // of the stored form, and no name. The slash is written as %2f because URL parsing would fold
    // a plain '../' away before the request is sent.
    for (const p of ['/media/0123456789abcdef0123456789abcdef.png', '/media/..%2ftalvoro.db', '/media/upload-tmp', '/media/']) {
      assert.equal((await call(t.url, p)).status, 404, p);
    }
  });

  test('bad uploads are refused with 400 and leave no file', async () => {
    const before = storedFiles(t);
    // String bodies name their content type themselves. Form bodies leave `headers` unset, because
    // the multipart boundary is generated when the form is encoded.
    const bodies: { what: string; body: BodyInit; headers?: Record<string, string> }[] = [
      { what: 'no file', body: fileForm([]) },
      { what: 'two files', body: fileForm([{ name: 'a.txt' }, { name: 'b.txt' }]) },
      { what: 'wrong part name', body: fileForm([{ field: 'upload', name: 'a.txt' }]) },
      { what: 'a text field', body: fileForm([{ name: 'a.txt' }], { note: 'x' }) },
      { what: 'an empty file', body: fileForm([{ name: 'a.txt', data: '' }]) },
      { what: 'JSON instead of multipart', body: '{"file": "x"}', headers: { 'Content-Type': 'application/json' } },
      { what: 'a broken multipart body', body: '--xyz\r\nContent-Disposition: form-da', headers: { 'Content-Type': 'multipart/form-data; boundary=xyz' } },
    ];
    for (const b of bodies) {
      const r = await call(t.url, '/api/upload', { token, method: 'POST', body: b.body, headers: b.headers });
      assert.equal(r.status, 400, b.what);
      assert.equal(typeof r.body.error, 'string', b.what);
    }
    // Compared once after all cases, so a leftover file fails the test without telling which case
    // left it.
    assert.deepEqual(storedFiles(t), before);
  });

  test('an upload over the size limit is answered 413 and leaves no partial file', async () => {
    const before = storedFiles(t);
    // 65537 bytes is one too many, while the 65536 sent below pass. The limit is therefore
    // inclusive and counts the file's own bytes, as the multipart framing makes the accepted
    // request body larger than LIMIT.
    const r = await call(t.url, '/api/upload', { token, body: fileForm([{ name: 'big.mp4', data: new Uint8Array(LIMIT + 1) }]) });
    assert.equal(r.status, 413);
    assert.match(r.body.error, /larger than/);
    // Must come before the accepted upload below, which does add a file.
    assert.deepEqual(storedFiles(t), before);
    const exact = await call(t.url, '/api/upload', { token, body: fileForm([{ name: 'ok.mp4', data: new Uint8Array(LIMIT) }]) });
    assert.equal(exact.status, 200);
  });

  test('the limits reply tells the app the upload limit of this server\'s settings, to signed-in callers only', async () => {
    const r = await call(t.url, '/api/limits', { token });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { upload_limit_bytes: LIMIT });
    assert.equal((await call(t.url, '/api/limits')).status, 401);
  });
});

describe('complaints', () => {
  test('a complaint with three files is stored and listed newest first', async () => {
    // Empty e-mail and phone are accepted, so both are optional; the bad values further down are
    // refused only because they are filled in.
    const first = await call(t.url, '/api/submit-complaint', {
      token,
      body: fileForm([], complaintFields({ email: '', phone: '', description: 'No files here' })),
    });
    assert.equal(first.status, 200);
    assert.deepEqual(Object.keys(first.body).sort(), ['id', 'success']);
    const files = ['a.jpg', 'b.png', 'c.mp4'].map((name) => ({ field: 'media', name, data: `data of ${name}` }));
    const second = await call(t.url, '/api/submit-complaint', { token, body: fileForm(files, complaintFields()) });
    // Expecting the next id relies on no other complaint being stored between the two calls.
    assert.deepEqual(second.body, { success: true, id: first.body.id + 1 });

    const list = await call(t.url, `/api/my-complaints/${userId}`, { token });
    assert.equal(list.status, 200);
    assert.deepEqual(list.body.map((c: { id: number }) => c.id), [second.body.id, first.body.id]);
    const c = list.body[0];
    assert.deepEqual(Object.keys(c).sort(), [
      'created_at', 'description', 'email', 'id', 'media_paths', 'phone', 'status', 'team_id', 'user_id',
    ]);
    assert.equal(c.status, 'Pending');
    assert.equal(c.user_id, userId);
    // Whole seconds in UTC; the output of `toISOString`, with its milliseconds, would not match.
    assert.match(c.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    assert.equal(typeof c.media_paths, 'string');
    // `media_paths` is JSON text inside the JSON reply and needs a second parse. With no files it
    // is the string '[]', not null.
    const paths: string[] = JSON.parse(c.media_paths);
    assert.equal(paths.length, 3);
    // `Promise.all` keeps the order of `paths`, so this also proves that files are listed in the
    // order they were sent.
    const bodies = await Promise.all(paths.map(async (p) => (await fetch(t.url + p)).text()));
    assert.deepEqual(bodies, ['data of a.jpg', 'data of b.png', 'data of c.mp4']);
    assert.equal(list.body[1].media_paths, '[]');
  });

  test('an agent of the team reads the customer\'s complaints', async () => {
    const agent = await loginAgent(t);
    const list = await agent.request(`/api/my-complaints/${userId}`);
    // Needs the complaints stored by the test before it; run alone, the list could be empty.
    assert.ok(Array.isArray(list) && list.length >= 1);
  });

  test('invalid complaints are refused with 400 and leave no file', async () => {
    const before = storedFiles(t);
    const media = (n: number, name = 'p.jpg') => Array.from({ length: n }, () => ({ field: 'media', name }));
    // Each case breaks one rule and keeps the other values valid, so a 400 can be put down to that
    // rule. Several carry acceptable photos as well, which must not stay stored once the complaint
    // is refused.
    const cases = [
      { what: 'a fourth file', files: media(4), fields: complaintFields() },
      { what: 'a file that is not a photo or video', files: media(1, 'notes.pdf'), fields: complaintFields() },
      { what: 'a file under another name', files: [{ field: 'file', name: 'p.jpg' }], fields: complaintFields() },
      { what: 'a blank description', files: media(2), fields: complaintFields({ description: '   ' }) },
      { what: 'a bad e-mail', files: media(1), fields: complaintFields({ email: 'no-at-sign' }) },
      { what: 'a nine-digit phone', files: media(1), fields: complaintFields({ phone: '987654321' }) },
      { what: 'a phone with a country code', files: [], fields: complaintFields({ phone: '+919876543210' }) },
      { what: 'a missing user id', files: [], fields: complaintFields({ userId: '' }) },
      { what: 'an unknown field', files: [], fields: { ...complaintFields(), extra: 'x' } },
      { what: 'an over-long description', files: [], fields: complaintFields({ description: 'x'.repeat(5001) }) },
    ];
    for (const c of cases) {
      const r = await call(t.url, '/api/submit-complaint', { token, body: fileForm(c.files, c.fields) });
      assert.equal(r.status, 400, c.what);
      assert.equal(typeof r.body.error, 'string', c.what);
    }
    assert.deepEqual(storedFiles(t), before);
  });

  test('what the app accepts is accepted: the e-mail rule has no end anchor, blanks around values', async () => {
    const r = await call(t.url, '/api/submit-complaint', {
      token,
      body: fileForm([], complaintFields({ email: ' a@b.c@d ', phone: ' 0123456789 ', description: ' spaced ' })),
    });
    assert.equal(r.status, 200);
  });

  test('an oversized complaint file is answered 413 and leaves no file', async () => {
    const before = storedFiles(t);
    // The small file is acceptable and comes first, so the refusal of the second must also leave
    // nothing of the first.
    const files = [
      { field: 'media', name: 'ok.jpg', data: 'small' },
      { field: 'media', name: 'big.mp4', data: new Uint8Array(LIMIT + 10) },
    ];
    const r = await call(t.url, '/api/submit-complaint', { token, body: fileForm(files, complaintFields()) });
    assert.equal(r.status, 413);
    assert.deepEqual(storedFiles(t), before);
  });
});

describe('device tokens', () => {
  test('a device token is stored once per user and device', async () => {
    for (let i = 0; i < 2; i++) {
      const r = await call(t.url, '/api/update-fcm-token', { token, json: { userId: String(userId), fcmToken: 'device-A' } });
      assert.deepEqual(r.body, { success: true });
    }
    // Reads all of the user's rows, so a second row for the same device would fail the comparison,
    // and so would a token registered for this user by another test.
    const rows = await sql(t, 'SELECT token FROM push_tokens WHERE user_id = ?', userId);
    assert.deepEqual(rows, [{ token: 'device-A' }]);
  });

  test('malformed token registrations are 400', async () => {
    // Bodies are ready-made strings because the first is cut-off JSON, which no serializer would
    // produce. The last is valid JSON but not an object.
    const bodies = [
      '{"userId": "1", "fcmToken": ',
      JSON.stringify({ userId: String(userId) }),
      JSON.stringify({ userId: String(userId), fcmToken: 42 }),
      JSON.stringify({ userId: String(userId), fcmToken: '' }),
      JSON.stringify({ userId: String(userId), fcmToken: 'x'.repeat(5000) }),
      JSON.stringify({ userId: 'me', fcmToken: 'x' }),
      JSON.stringify('just a string'),
    ];
    for (const body of bodies) {
      const r = await call(t.url, '/api/update-fcm-token', {
        token,
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/json' },
      });
      assert.equal(r.status, 400, body.slice(0, 60));
      assert.equal(typeof r.body.error, 'string');
    }
  });
});

describe('history reply', () => {
  // The column order matters: `JSON.stringify` writes keys in property order, so the byte
  // comparison below holds only while this list matches the order in the reply.
  const rowsOf = (id: number) =>
    sql(
      t,
      `SELECT id, sender_type, sender_id, receiver_id, team_id, message_text, message_type, file_path, reply_to_id,
              created_at, status FROM messages WHERE user_id = ? ORDER BY id`,
      id,
    );

  test('is the conversation oldest first, byte for byte what JSON.stringify makes of its rows', async () => {
    // Uses the second account because the test starts by requiring an empty history.
    const customer = await loginCustomer(t, 'cust2');
    const empty = await call(t.url, `/api/messages/${customer.user.id}`, { token: customer.token });
    assert.equal(empty.status, 200);
    assert.match(empty.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(empty.body, []);

    const texts = [
      'plain',
      'quotes " and \\ backslashes / slashes',
      'controls \u0001\b\t\n\u000b\f\r\u001f and DEL \u007f',
      'line separators \u2028\u2029, accents é, Gujarati નમસ્તે, emoji 😀',
      '{"looks": ["like", "json"]}',
      ' '.repeat(3) + 'x'.repeat(9000),
    ];
    await customer.connect();
    try {
      let replyTo: number | null = null;
      // Each send is awaited before the next, so ids rise in the order of `texts`. Every message
      // replies to the one before it, which gives `reply_to_id` both a null and numbers.
      for (const text of texts) replyTo = (await customer.send(text, { replyToId: replyTo })).id;
    } finally {
      customer.close();
    }
    // Fetched directly because the raw text is needed; a parsed body would hide differences in
    // escaping or key order.
    const res = await fetch(`${t.url}/api/messages/${customer.user.id}`, { headers: { Authorization: `Bearer ${customer.token}` } });
    const body = await res.text();
    assert.equal(body, JSON.stringify(await rowsOf(customer.user.id)));
    // Matching the database is not enough, as a text altered on its way into storage would match
    // there too; this compares with what was sent.
    assert.deepEqual((JSON.parse(body) as { message_text: string }[]).map((r) => r.message_text), texts);
  });

  test('"after" gives only the newer messages, oldest first (0: all); a bad "after" is a 400', async () => {
    const customer = await loginCustomer(t, 'cust2');
    // These are the messages the previous test sent.
    const ids = (await customer.myHistory()).map((r) => r.id);
    assert.ok(ids.length >= 3);
    const history = (after: string) => call(t.url, `/api/messages/${customer.user.id}?after=${after}`, { token: customer.token });
    // The bound is exclusive: with ids 1 to 6, `at(-3)` is 4 and the reply holds 5 and 6.
    const newer = await history(String(ids.at(-3)));
    assert.equal(newer.status, 200);
    assert.deepEqual((newer.body as { id: number }[]).map((r) => r.id), ids.slice(-2));
    assert.deepEqual((await history(String(ids.at(-1)))).body, []);
    assert.deepEqual((await history('0')).body, await customer.myHistory());
    // The value goes into the URL unencoded, so the last case sends `after` twice. An empty
    // `after` is refused, unlike leaving the parameter out, which gives the whole history.
    for (const bad of ['abc', '-1', '1.5', '', '1&after=2']) assert.equal((await history(bad)).status, 400, bad);
  });
});
