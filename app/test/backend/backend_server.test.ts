/*
 * Checks that `BackendServer` reports the outcome of a call as a value with a `kind` (`ok`,
 * `http`, `bad-body` or `network`) instead of throwing. One local server runs for all the tests,
 * and a test that uses it sets `server.reply` before calling, so nothing carries over from the
 * test before. `backend()` makes a new client for each call, wired to that server's `http`.
 */
import { BackendServer } from '../../src/backend/backend_server';
import { LocalServer, TEST_HOST, type Reply } from '../support/local_server';

// What each kind of answer becomes, over a real HTTP server; the screens' tests cover what they do with it.

let server: LocalServer;

beforeAll(async () => {
  server = await LocalServer.start();
});

afterAll(() => server.close());

const backend = () => new BackendServer(TEST_HOST, { http: server.http });

// Replies are given as functions because the table is built before `beforeAll` has assigned
// `server`. The 404 with an HTML body shows that the status decides before the body is looked at.
test.each<[string, () => Reply, unknown]>([
  ['a decoded 200', () => server.json(200, { stories: [{ id: 1 }] }), { kind: 'ok', value: { stories: [{ id: 1 }] } }],
  ['another status, whatever its body', () => ({ status: 404, body: '<html>' }), { kind: 'http', status: 404, message: 'the server answered 404' }],
  ['a 200 of the wrong shape', () => server.json(200, [1]), { kind: 'bad-body', error: new TypeError('reply is not a JSON object') }],
])('a reply of %s', async (_label, reply, expected) => {
  server.reply = reply;
  expect(await backend().stories(3)).toEqual(expected);
});

test('a body that is not JSON is a bad body with the parse error', async () => {
  server.reply = () => ({ status: 200, body: '<html>' });
  const reply = await backend().messages('42', 7);
  expect(reply).toMatchObject({ kind: 'bad-body' });
  // The kind check narrows the type so `error` can be read. Only the class is compared, as the
  // wording of a parse error belongs to the JavaScript engine.
  expect(reply.kind === 'bad-body' && reply.error).toBeInstanceOf(SyntaxError);
});

test('team details of the wrong type keep what was read before the fault', async () => {
  server.reply = () => server.json(200, { team_name: 'Acme', team_logo: 7 });
  // `team_name` was read before the number in `team_logo` failed, so it survives in `partial`.
  expect(await backend().teamDetails(3)).toEqual({
    kind: 'bad-body',
    error: new TypeError('"team_logo" is not a text'),
    partial: { team_name: 'Acme' },
  });
});

test('a request that cannot be made is a network failure, and a call whose body is not read is fine with any 200', async () => {
  // The injected `http` rejects by itself, so the failure needs no real connection.
  const unreachable = new BackendServer(TEST_HOST, { http: () => Promise.reject(new Error('socket hang up')) });
  expect(await unreachable.logout()).toEqual({ kind: 'network', error: new Error('socket hang up') });
  server.reply = () => ({ status: 200, body: 'not JSON' });
  expect(await backend().updateFcmToken('42', 'fcm-token')).toEqual({ kind: 'ok', value: null });
});
