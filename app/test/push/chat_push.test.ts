/*
 * Checks push notifications over a customer's session: registering the device when a chat starts,
 * showing offers while it is open, and cleaning up at logout. startChat builds a chat state on
 * fakes and a local server that records requests. Starting goes through permission, token, topic
 * and registration in that order, and the stored owner decides whether an old token is deleted
 * first. Offers are emitted straight into the fake push service, and the logout tests call
 * removePushRegistration without a chat.
 */
import type { HttpClient } from '../../src/backend/rest';
import { RecordingLogs } from '../../src/platform/logs';
import { readPushMessage } from '../../src/platform/push_message';
import { removePushRegistration } from '../../src/push/push_registration';
import { _ChatScreenState } from '../../src/screens/chat_screen/chat_screen_state';
import { chatDeps } from '../support/chat_deps';
import type { FakeChannel } from '../support/fake_channel';
import { FakeScrollController } from '../support/platform_fakes';
import { memorySession } from '../support/session';
import { FakePush, MemoryPushOwner } from '../support/fake_push';
import { LocalServer, TEST_HOST } from '../support/local_server';
import { settle } from '../support/settle';

const USER = { user_id: '12', user_name: 'Asha', team_id: 3, team_name: 'Acme Support' };
/**
 * A recognisable text, so that searching the logs for it shows whether the token was written
 * there.
 */
const TOKEN = 'fcm-secret-token-abc';

let server: LocalServer;
beforeAll(async () => {
  server = await LocalServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // One server serves all tests, so the recorded requests are emptied and the reply is put back,
  // as some tests replace it with an error status.
  server.requests.length = 0;
  server.reply = () => server.json(200, { success: true });
});

const tokenRequests = () => server.requests.filter((r) => r.path === '/api/update-fcm-token');

/** A chat over a session holding `session`, with a granted push service unless told otherwise. */
async function startChat(
  session: Record<string, string | number> = USER,
  setUp: (push: FakePush) => void = () => undefined,
  http: HttpClient = server.http,
  pushOwner = new MemoryPushOwner(),
) {
  const push = new FakePush();
  push.permission = 'authorized';
  push.token = TOKEN;
  // Runs after the defaults and before the chat starts, so a test can override the permission or
  // token, or make a call fail, in time for initState.
  setUp(push);
  const logs = new RecordingLogs();
  const store = await memorySession(session, 'auth-1');
  const state = new _ChatScreenState(
    chatDeps({
      // Only the token registration reaches the given client. The chat's other requests get a 503
      // here and so do not show up among the server's requests.
      http: (url, init) => (url.includes('/api/update-fcm-token') ? http(url, init) : Promise.resolve(new Response('[]', { status: 503 }))),
      openSession: async () => store,
      logs,
      push,
      pushOwner,
    }),
    { serverHost: TEST_HOST },
    new FakeScrollController(),
  );
  state.initState();
  // initState returns before its asynchronous work is done, so requests and logs are looked at
  // only after this wait.
  await settle();
  return { state, push, logs };
}

/** Every line of both outputs. */
const allLines = (logs: RecordingLogs) => [...logs.consoleLines, ...logs.debugLines];

describe('_setupPushNotifications', () => {
  test('asks for alerts, badges and sounds, joins the team topic, then registers the token', async () => {
    const { push, logs } = await startChat();
    expect(push.permissionRequests).toEqual([{ alert: true, badge: true, sound: true }]);
    // The filter drops calls whose names start with 'on' and leaves the ones whose order matters:
    // the token is fetched before the topic is joined.
    expect(push.calls.filter((c) => !c.startsWith('on'))).toEqual(['requestPermission', 'getToken', 'subscribeToTopic team_3']);
    expect(logs.debugLines).toContain('Subscribed to topic: team_3');
    const [request] = tokenRequests();
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer auth-1');
    // The user id goes as the stored text, never as a number.
    expect(request.body).toBe(JSON.stringify({ userId: '12', fcmToken: TOKEN }));
  });

  test('without a team id no topic is joined, and the token is still registered', async () => {
    const { push } = await startChat({ user_id: '12' });
    expect(push.calls).not.toContainEqual(expect.stringMatching(/^subscribeToTopic/));
    expect(tokenRequests()).toHaveLength(1);
  });

  // Being allowed in part is not enough: 'provisional' stops the set-up like a denial, before a
  // token is fetched.
  test.each(['denied', 'notDetermined', 'provisional'] as const)('permission %s: no topic and no registration', async (status) => {
    const { push, logs } = await startChat(USER, (p) => (p.permission = status));
    expect(push.calls).not.toContain('getToken');
    expect(tokenRequests()).toEqual([]);
    expect(logs.debugLines).toEqual([]);
  });

  test.each([
    ['no token', (p: FakePush) => (p.token = null)],
    ['a failing permission request', (p: FakePush) => p.failing.set('requestPermission', new Error('no Firebase app'))],
    ['a failing token request', (p: FakePush) => p.failing.set('getToken', new Error('SERVICE_NOT_AVAILABLE'))],
  ])('%s ends it silently', async (_name, setUp) => {
    // Permission and token come before the topic, so a missing token or an error in either stops
    // both later steps without a log line. From the topic on, errors are logged.
    const { push, logs } = await startChat(USER, setUp);
    expect(push.calls).not.toContainEqual(expect.stringMatching(/^subscribeToTopic/));
    expect(tokenRequests()).toEqual([]);
    expect(allLines(logs)).toEqual([]);
  });

  test('a session without a user id does not start it', async () => {
    const { push } = await startChat({ team_id: 3 });
    expect(push.calls).not.toContain('requestPermission');
  });

  test('an error status from the server is not looked at', async () => {
    server.reply = () => server.json(500, { error: 'boom' });
    const { logs } = await startChat();
    expect(tokenRequests()).toHaveLength(1);
    // A 500 adds no error line, while a request that throws does. Logout differs: there an error
    // status is logged.
    expect(logs.debugLines).toEqual(['Subscribed to topic: team_3']);
  });

  test('a failing subscription is logged once and skips the registration', async () => {
    const { logs } = await startChat(USER, (p) => p.failing.set('subscribeToTopic', new Error('TOO_MANY_TOPICS')));
    // The topic is joined before the registration in the same run, so its failure ends that run
    // before a request is made.
    expect(tokenRequests()).toEqual([]);
    expect(logs.debugLines).toEqual(['FCM Token Update Error: Error: TOO_MANY_TOPICS']);
  });

  test('an unreachable server is logged once, without the token', async () => {
    // An unreachable server makes the call throw instead of returning a status. The topic is
    // already joined by then, hence the two log lines.
    const refused: HttpClient = async () => {
      throw new TypeError('connect ECONNREFUSED 127.0.0.1:3000');
    };
    const { logs } = await startChat(USER, () => undefined, refused);
    expect(logs.debugLines).toEqual([
      'Subscribed to topic: team_3',
      'FCM Token Update Error: TypeError: connect ECONNREFUSED 127.0.0.1:3000',
    ]);
    expect(allLines(logs).join('\n')).not.toContain(TOKEN);
  });

  test('a refreshed token is registered like a new one, until the chat is gone', async () => {
    const { state, push, logs } = await startChat();
    // Two requests are expected, one from the start and one for this refresh. After dispose a
    // further refresh must leave the count at 2.
    push.refreshed.emit('fcm-refreshed-token');
    await settle();
    expect(tokenRequests().map((r) => JSON.parse(r.body))).toEqual([
      { userId: '12', fcmToken: TOKEN },
      { userId: '12', fcmToken: 'fcm-refreshed-token' },
    ]);
    state.dispose();
    push.refreshed.emit('fcm-after-close');
    await settle();
    expect(tokenRequests()).toHaveLength(2);
    expect(allLines(logs).join('\n')).not.toMatch(/fcm-/);
  });
});

describe('a device shared by customers', () => {
  const OLD_TOKEN = 'fcm-token-of-the-customer-before';
  const pushCalls = (push: FakePush) => push.calls.filter((c) => !c.startsWith('on'));

  // The stored owner is compared with the session's user '12'. With '99' the old token is deleted
  // before one is fetched, so TOKEN is registered; with '12' or no owner, OLD_TOKEN stays. After
  // each run the owner is '12'.
  test.each<[string, string | null, string[], string]>([
    ['registered by another customer: the token is deleted first, a fresh one registered, the new team its only topic', '99',
      ['requestPermission', 'deleteToken', 'getToken', 'subscribeToTopic team_3'], TOKEN],
    ['registered by this customer before: the token is kept', '12', ['requestPermission', 'getToken', 'subscribeToTopic team_3'], OLD_TOKEN],
    ['registered by nobody yet: the token is kept', null, ['requestPermission', 'getToken', 'subscribeToTopic team_3'], OLD_TOKEN],
  ])('%s', async (_name, before, calls, registered) => {
    const owner = new MemoryPushOwner(before);
    const { push } = await startChat(USER, (p) => {
      p.token = OLD_TOKEN;
      p.freshTokens = [TOKEN];
    }, server.http, owner);
    expect(pushCalls(push)).toEqual(calls);
    expect(tokenRequests().map((r) => JSON.parse(r.body))).toEqual([{ userId: '12', fcmToken: registered }]);
    expect(owner.owner).toBe('12');
  });

  test('the old token cannot be deleted (no network): no topic, no registration, and the next start tries again', async () => {
    const owner = new MemoryPushOwner('99');
    const { push } = await startChat(USER, (p) => {
      p.token = OLD_TOKEN;
      p.failing.set('deleteToken', new Error('SERVICE_NOT_AVAILABLE'));
    }, server.http, owner);
    expect(pushCalls(push)).toEqual(['requestPermission', 'deleteToken']);
    expect(tokenRequests()).toEqual([]);
    // Keeping '99' lets the next start find the same mismatch and try the deletion again. Storing
    // '12' here would make the old token look like this customer's own.
    expect(owner.owner).toBe('99');
  });

  test('a logout whose token deletion fails keeps the owner, so the next customer\'s sign-in replaces the token', async () => {
    const owner = new MemoryPushOwner('12');
    const push = new FakePush();
    push.token = OLD_TOKEN;
    push.failing.set('deleteToken', new Error('SERVICE_NOT_AVAILABLE'));
    await removePushRegistration({ push, pushOwner: owner, http: server.http, logs: new RecordingLogs() }, TEST_HOST, await memorySession(USER, 'auth-1'));
    // The failed deletion must not clear the owner: with none stored, the next start would keep
    // OLD_TOKEN, as on a device registered by nobody.
    expect(owner.owner).toBe('12');

    const next = { user_id: '13', user_name: 'Ravi', team_id: 4, team_name: 'Other Team' };
    const { push: later } = await startChat(next, (p) => {
      p.token = OLD_TOKEN;
      p.freshTokens = [TOKEN];
    }, server.http, owner);
    expect(pushCalls(later)).toEqual(['requestPermission', 'deleteToken', 'getToken', 'subscribeToTopic team_4']);
    expect(owner.owner).toBe('13');
  });
});

describe('offer listener and _showMarketingDialog', () => {
  // Builds the message through readPushMessage, so the tests cover the reading of raw push data as
  // well as the dialog.
  const offer = (data: Record<string, unknown>) => readPushMessage({ notification: { title: 'n', android: {} }, data });

  // A title that is not a text becomes 'Special Offer'; a message or image that is not one becomes
  // empty. The path /media/a.png gets the server's host and port 3000 in front. In a full URL
  // localhost is replaced in the query too, so ?from=localhost changes with the host.
  test.each([
    ['all keys', { type: 'MARKETING_OFFER', title: 'Winter sale', message: '20% off', image: '/media/a.png' },
      { title: 'Winter sale', message: '20% off', imageUrl: `http://${TEST_HOST}:3000/media/a.png` }],
    ['no title, message or image', { type: 'MARKETING_OFFER' }, { title: 'Special Offer', message: '', imageUrl: '' }],
    ['a full URL on the loopback host', { type: 'MARKETING_OFFER', image: 'http://localhost:3000/media/b.jpg?from=localhost' },
      { title: 'Special Offer', message: '', imageUrl: `http://${TEST_HOST}:3000/media/b.jpg?from=${TEST_HOST}` }],
    ['values that are not texts', { type: 'MARKETING_OFFER', title: 5, message: { a: 1 }, image: null },
      { title: 'Special Offer', message: '', imageUrl: '' }],
  ])('an offer with %s opens one dialog', async (_name, data, shown) => {
    const { state, push } = await startChat();
    push.foreground.emit(offer(data));
    // Offers are added during emit, so no settle is needed. objectContaining leaves room for the
    // key an offer also carries.
    expect(state._offers).toEqual([expect.objectContaining(shown)]);
  });

  // The type must be exactly the text MARKETING_OFFER: lower case, or a list holding that text,
  // does not count.
  test.each([
    ['another type', { type: 'marketing_offer', title: 'x' }],
    ['no type', { title: 'x' }],
    ['a type that is not a text', { type: ['MARKETING_OFFER'] }],
  ])('a push with %s opens no dialog', async (_name, data) => {
    const { state, push } = await startChat();
    push.foreground.emit(offer(data));
    expect(state._offers).toEqual([]);
  });

  test('a second offer stacks a second dialog; each closes on its own', async () => {
    const { state, push } = await startChat();
    push.foreground.emit(offer({ type: 'MARKETING_OFFER', title: 'First' }));
    push.foreground.emit(offer({ type: 'MARKETING_OFFER', title: 'First' }));
    expect(state._offers.map((o) => o.title)).toEqual(['First', 'First']);
    // Equal titles do not make equal offers: each has its own key, and closing the second leaves
    // the first in place.
    expect(state._offers[0].key).not.toBe(state._offers[1].key);
    const [first, second] = state._offers;
    state._closeOffer(second);
    expect(state._offers).toEqual([first]);
  });

  test('"Interested" replaces the input with the title and sends nothing', async () => {
    const { state, push } = await startChat();
    const channel = state.socket as FakeChannel;
    state._messageController.text = 'half-written question';
    push.foreground.emit(offer({ type: 'MARKETING_OFFER' }));
    state._acceptOffer(state._offers[0]);
    expect(state._offers).toEqual([]);
    // The offer has no title, so the default one goes into the text. The half-written question is
    // lost, and the customer still has to send the new text.
    expect(state._messageController.text).toBe('I am interested in: Special Offer');
    expect(channel.emitted).toEqual([]);
  });

  test('the listener of a chat that is gone ignores offers', async () => {
    const { state, push } = await startChat();
    state.dispose();
    push.foreground.emit(offer({ type: 'MARKETING_OFFER', title: 'Late' }));
    expect(state._offers).toEqual([]);
  });
});

describe('removePushRegistration (logout)', () => {
  async function session(values: Record<string, string | number> = USER) {
    return memorySession(values, 'auth-1');
  }

  test('leaves the team topic and asks the server to forget the token, as the signed-in customer', async () => {
    const push = new FakePush();
    push.token = TOKEN;
    const logs = new RecordingLogs();
    const pushOwner = new MemoryPushOwner('12');
    await removePushRegistration({ push, pushOwner, http: server.http, logs }, TEST_HOST, await session());
    // The token is read before it is deleted, because the server has to be told which token to
    // forget.
    expect(push.calls).toEqual(['unsubscribeFromTopic team_3', 'getToken', 'deleteToken']);
    expect(pushOwner.owner).toBeNull();
    const [request] = server.requests;
    expect([request.method, request.path, request.headers.authorization]).toEqual(['POST', '/api/remove-fcm-token', 'Bearer auth-1']);
    expect(JSON.parse(request.body)).toEqual({ fcmToken: TOKEN });
    expect(allLines(logs)).toEqual([]);
  });

  test('without a team or a token it skips those parts', async () => {
    const push = new FakePush();
    push.token = null;
    await removePushRegistration({ push, pushOwner: new MemoryPushOwner(), http: server.http, logs: new RecordingLogs() }, TEST_HOST, await session({ user_id: '12' }));
    // deleteToken is called even when getToken gave null; what is skipped is the topic and the
    // server request.
    expect(push.calls).toEqual(['getToken', 'deleteToken']);
    expect(server.requests).toEqual([]);
  });

  // One failing step does not stop the others: when the topic cannot be left, the request is still
  // sent. A failing getToken leaves no token to name, so no request is made. A 500 counts as a
  // failure here and gives a log line.
  test.each([
    ['the topic cannot be left', (p: FakePush) => p.failing.set('unsubscribeFromTopic', new Error('offline')), 200,
      ['FCM Token Update Error: Error: offline'], 1],
    ['the server refuses', () => undefined, 500, ['FCM Token Update Error: Error: the server answered 500'], 1],
    ['there is no token', (p: FakePush) => p.failing.set('getToken', new Error('no service')), 200,
      ['FCM Token Update Error: Error: no service'], 0],
  ])('when %s, it is logged and the clean-up still completes', async (_name, setUp, status, lines, requests) => {
    const push = new FakePush();
    push.token = TOKEN;
    setUp(push);
    server.reply = () => server.json(status, {});
    const logs = new RecordingLogs();
    await removePushRegistration({ push, pushOwner: new MemoryPushOwner('12'), http: server.http, logs }, TEST_HOST, await session());
    expect(logs.debugLines).toEqual(lines);
    expect(server.requests).toHaveLength(requests);
    expect(allLines(logs).join('\n')).not.toContain(TOKEN);
  });

  test('a push service that never answers holds the logout for at most five seconds', async () => {
    jest.useFakeTimers();
    try {
      const push = new FakePush();
      // Leaving the topic is the first step, so a promise that stays pending blocks the rest until
      // the time limit.
      push.unsubscribeFromTopic = () => new Promise(() => undefined);
      const logs = new RecordingLogs();
      const done = jest.fn();
      const store = await session();
      // Not awaited, because with fake timers it cannot finish until the clock is moved below.
      void removePushRegistration({ push, pushOwner: new MemoryPushOwner('12'), http: server.http, logs }, TEST_HOST, store).then(done);
      // The async variant also runs pending promise callbacks, so done has had its chance to be
      // called: not yet at 4999 ms, but at 5000.
      await jest.advanceTimersByTimeAsync(4999);
      expect(done).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalled();
      expect(logs.debugLines).toEqual(['FCM Token Update Error: Error: push clean-up took longer than 5000 ms']);
    } finally {
      // Real timers come back even when an expectation throws, so the fake ones do not leak into
      // code that runs later, such as afterAll.
      jest.useRealTimers();
    }
  });
});
