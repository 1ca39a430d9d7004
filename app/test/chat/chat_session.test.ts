/*
 * Runs the chat screen's state end to end: its HTTP requests and its Socket.IO channel reach
 * servers started here, while lifecycle, scrolling and logs are fakes the tests steer or read. The
 * hooks bring the state to a settled start before a test body runs. From there a test changes what
 * a server answers or what the app goes through, then polls with `until`, because results arrive
 * over the network at no fixed moment. The HTTP server is shared by the whole file, so a test that
 * closes it must leave a working one behind.
 */
import { RealtimeChannel } from '../../src/backend/realtime_channel';
import { RecordingLogs } from '../../src/platform/logs';
import { _ChatScreenState } from '../../src/screens/chat_screen/chat_screen_state';
import type { MessageRecord } from '../../src/chat/message_record';
import { chatDeps } from '../support/chat_deps';
import { LocalServer, RealtimeTestServer, TEST_HOST, type Reply } from '../support/local_server';
import { FakeLifecycle, FakeScrollController } from '../support/platform_fakes';
import { memorySession } from '../support/session';

// Real HTTP and Socket.IO servers on loopback, real timers throughout.
jest.setTimeout(20_000);

/**
 * The newest id, 2, is what the start puts into "?after=2". Tests derive further records by
 * spreading these two, so the objects themselves must stay unchanged.
 */
const HISTORY: MessageRecord[] = [
  { id: 1, sender_type: 'user', sender_id: '42', receiver_id: 7, team_id: 7, message_text: 'hello', created_at: '2024-03-10 10:00:00', status: 'seen' },
  { id: 2, sender_type: 'team', sender_id: 3, receiver_id: 42, team_id: 7, message_text: 'hi', created_at: '2024-03-10 10:01:00', status: 'seen' },
];

let http: LocalServer;
let realtime: RealtimeTestServer;
/**
 * Looked up anew for each answer, so a test can swap the reply while the server runs. It sees no
 * request: the one for what came after message 2 gets both records again, and the list still has
 * to stay at two.
 */
let historyReply: () => Reply;
let state: _ChatScreenState;
let lifecycle: FakeLifecycle;
let scroll: FakeScrollController;
let logs: RecordingLogs;
/** Requests of the app not answered yet. */
let inFlight = 0;

beforeAll(async () => {
  http = await LocalServer.start();
  // The wrapper matters: this hook runs before the first `beforeEach`, when `historyReply` is
  // still unset, so passing the variable itself would pass undefined.
  http.reply = () => historyReply();
});
afterAll(() => http.close());

beforeEach(async () => {
  realtime = await RealtimeTestServer.start();
  // The HTTP server outlives a test. Requests left over from the one before would push the count
  // past the 4 that the wait below compares with exactly.
  http.requests.length = 0;
  historyReply = () => http.json(200, HISTORY);
  lifecycle = new FakeLifecycle();
  scroll = new FakeScrollController();
  logs = new RecordingLogs();
  const store = await memorySession({ user_id: '42', team_id: 7, team_name: 'Acme' }, 'tok-1');
  state = new _ChatScreenState(
    chatDeps({
      // The server is started again by one test: always the current one.
      http: async (url, init) => {
        inFlight++;
        try {
          // `await` keeps the request counted until its response is there. With a bare `return`
          // the `finally` would run at once, and `inFlight` would read 0 during the request.
          return await http.http(url, init);
        } finally {
          // Runs for a refused connection too, so the count, which no hook resets, comes back to
          // 0.
          inFlight--;
        }
      },
      openSession: async () => store,
      // The realtime server listens on its own free port instead of the fixed one.
      channelFactory: (url, options) => {
        // Checks the address the app built before it is replaced, since a wrong one would
        // otherwise go unnoticed.
        expect(url).toBe(`http://${TEST_HOST}:3000`);
        return new RealtimeChannel(realtime.url, { ...options, logs });
      },
      logs,
      lifecycle,
    }),
    { serverHost: TEST_HOST },
    scroll,
  );
  state.initState();
  // The start's requests (history, story check, upload limit, and once joined what came after the history) are answered.
  await until(() => state._messages.length === 2 && realtime.events.length === 1 && http.requests.length === 4 && inFlight === 0, 'session start');
});

afterEach(async () => {
  state.dispose();
  await realtime.stop();
});

/**
 * Checks every 10 ms and gives up after 10 s. That is below Jest's 20 s limit, so a single stuck
 * wait fails with the name of what was missing. A condition that already holds returns without
 * sleeping.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('start: "join" with the token, history and story check with the token, then a scroll to the bottom', async () => {
  expect(realtime.events).toEqual([{ event: 'join', payload: { id: '42', type: 'user' } }]);
  expect(realtime.auths).toEqual([{ token: 'tok-1' }]);
  await until(() => http.requests.length === 4, 'story check');
  // Neither request waits for the other: they may arrive in either order. The history was asked
  // for before the "join", so once joined the app asks for what came after its newest message.
  expect(http.requests.map((r) => [r.method, r.path, r.headers.authorization]).sort()).toEqual([
    ['GET', '/api/get-stories/7', 'Bearer tok-1'],
    ['GET', '/api/limits', 'Bearer tok-1'],
    ['GET', '/api/messages/42', 'Bearer tok-1'],
    ['GET', '/api/messages/42?after=2', 'Bearer tok-1'],
  ]);
  expect(state._messages).toEqual(HISTORY);
  await until(() => scroll.animations.length === 1, 'scroll');
  expect(scroll.animations[0]).toEqual({ offset: 1234, animation: { durationMs: 300, curve: 'easeOut' } });
});

test('background disconnects; resume reconnects, joins again and reloads the history', async () => {
  // Typing first gives the pause something to take back: the second "typing" event, with isTyping
  // false, still reaches the server before the connection closes.
  state._onTyping('h');
  await until(() => realtime.events.length === 2, 'typing');
  lifecycle.change('paused');
  await until(() => realtime.sockets.length === 0, 'server-side close');
  expect(realtime.names()).toEqual(['join', 'typing', 'typing']);
  expect(realtime.events[2].payload).toMatchObject({ isTyping: false });
  expect(state.socket?.connected).toBe(false);
  expect(state._teamStatusText).toBe('Offline');

  const newer = [...HISTORY, { ...HISTORY[0], id: 3, message_text: 'while away' }];
  // Set before the resume, so the reloaded history already holds message 3. The last path,
  // "?after=3", then shows that the follow-up request starts from the reloaded list and not from
  // the old newest id, 2.
  historyReply = () => http.json(200, newer);
  lifecycle.change('resumed');
  const historyPaths = () => http.requests.filter((r) => r.path.startsWith('/api/messages/')).map((r) => r.path);
  // The request for what came after the newest message follows the new "join": it is waited for too.
  await until(() => state._messages.length === 3 && realtime.events.length === 4 && historyPaths().length === 4, 'resume');
  expect(realtime.names().slice(3)).toEqual(['join']);
  expect(historyPaths()).toEqual([
    '/api/messages/42',
    '/api/messages/42?after=2',
    '/api/messages/42',
    '/api/messages/42?after=3',
  ]);
  expect(state._messages).toEqual(newer);
});

test('a message sent while in the background goes out after the new "join"', async () => {
  lifecycle.change('inactive');
  await until(() => realtime.sockets.length === 0, 'server-side close');
  const before = realtime.events.length;
  state._messageController.text = ' back soon ';
  // No "resumed" comes in this test: sending is what brings the connection back. The spaces around
  // the text are trimmed on the way out.
  state._sendMessage();
  await until(() => realtime.events.length >= before + 3, 'reconnection');
  const after = realtime.events.slice(before);
  // The stop-typing event goes out at once; the message once the history has been matched against the outbox.
  expect(after.map((e) => e.event)).toEqual(['join', 'typing', 'send_msg']);
  expect(after[2].payload).toMatchObject({ message_text: 'back soon', reply_to_id: null });
  // Pending until the server echoes it.
  expect(state._messages).toHaveLength(2);
  expect(state._outbox.map((entry) => entry.payload.message_text)).toEqual(['back soon']);
  // This echo has no client_msg_id, so the match cannot rest on one. The list grows from 2 to 3
  // while the outbox empties: the message moves over and is not shown twice.
  realtime.broadcast('new_msg', { ...HISTORY[0], id: 9, message_text: 'back soon', status: 'sent' });
  await until(() => state._messages.length === 3, 'echo');
  expect(state._outbox).toEqual([]);
});

test('a team answer is shown and marked seen; bad payloads in between leave the channel working', async () => {
  // The last payload is a valid record wrapped in an array, which must not be unpacked. Events of
  // one connection arrive in order, so once message 5 is marked seen these eight have been
  // handled, and the ids show that none added a row.
  for (const payload of ['garbage', 17, null, [HISTORY[1]]]) {
    realtime.broadcast('new_msg', payload);
    realtime.broadcast('msg_status_update', payload);
  }
  realtime.broadcast('new_msg', { ...HISTORY[1], id: 5 });
  await until(() => realtime.names().includes('mark_as_seen'), 'seen mark');
  expect(state._messages.map((m) => m.id)).toEqual([1, 2, 5]);
  expect(realtime.events.at(-1)).toEqual({ event: 'mark_as_seen', payload: { userId: '42', teamId: 7, sender_type: 'user' } });
  expect(logs.debugLines).toContain('Sent mark_as_seen to server for incoming team messages');
});

test('a join refused while a service of the server is down: the connection line, attempts again, and the chat joins once it is back', async () => {
  let down = true;
  // Called for the events the server receives. `down` is read at each "join", so clearing it later
  // lets the next attempt succeed without touching the connection.
  realtime.answer = (socket, event) => {
    if (event !== 'join') return;
    if (down) socket.emit('error_msg', { event: 'join', message: 'A service the server needs is not answering. Try again in a moment.', temporary: true });
    else socket.emit('team_status', { team_id: 7, is_online: 1, last_seen: null });
  };
  // A new connection, as after the app was away.
  lifecycle.change('paused');
  await until(() => realtime.sockets.length === 0, 'server-side close');
  lifecycle.change('resumed');
  await until(() => state._connectionLine === 'Connecting…', 'the connection line');
  const joins = () => realtime.names().filter((name) => name === 'join').length;
  // At least three: the one of the start, the one of the resume, and one or more repeated after a
  // refusal.
  expect(joins()).toBeGreaterThanOrEqual(3);
  state._messageController.text = 'while down';
  state._sendMessage();
  // That nothing is sent cannot be polled for, so a wrongly sent message gets 300 ms to arrive.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(realtime.names()).not.toContain('send_msg');

  down = false;
  await until(() => realtime.names().includes('send_msg'), 'the message, once joined');
  expect(state._connectionLine).toBeNull();
  expect(state._teamStatusText).toBe('Online');
  // The refused attempts left no connection open beside the one that joined.
  expect(realtime.sockets).toHaveLength(1);
  expect(realtime.names().slice(-2)).toEqual(['join', 'send_msg']);
});

describe('history replies', () => {
  // The replies are functions because the table is built before `beforeAll` has set `http`. The
  // last column is the log line expected; null means the failure status is passed over without
  // one.
  test.each([
    ['an object', () => http.json(200, { messages: HISTORY }), /^History Error: TypeError: reply is not a JSON array$/],
    ['not JSON', () => ({ status: 200, body: '<html>' }), /^History Error: SyntaxError: /],
    ['a failure status', () => http.json(500, []), null],
    ['unauthorized', () => http.json(401, { error: 'no' }), null],
  ])('%s leaves the list as it was', async (_name, reply, logLine) => {
    historyReply = reply;
    // Compared by identity below: a failed reload must keep the same array, not put an equal copy
    // in its place.
    const before = state._messages;
    logs.debugLines.length = 0;
    await state._fetchHistory();
    expect(state._messages).toBe(before);
    expect(logs.debugLines).toEqual(logLine ? [expect.stringMatching(logLine)] : []);
  });

  test('no server at all is a "History Error: "', async () => {
    await http.close();
    try {
      logs.debugLines.length = 0;
      await state._fetchHistory();
      expect(state._messages).toHaveLength(2);
      expect(logs.debugLines).toEqual([expect.stringMatching(/^History Error: .*ECONNREFUSED/)]);
    } finally {
      // Later tests need a server again. This is a new object, so the reply has to be wired to it
      // once more.
      http = await LocalServer.start();
      http.reply = () => historyReply();
    }
  });

  test('replaces the list as a whole, leaving out elements that are not objects', async () => {
    // Message 4 is missing from the next reply, so its disappearance shows that a reload replaces
    // the list and does not merge into it.
    realtime.broadcast('new_msg', { ...HISTORY[0], id: 4 });
    await until(() => state._messages.length === 3, 'appended message');
    historyReply = () => http.json(200, [HISTORY[0], 'x', null, 3, [HISTORY[1]], HISTORY[1]]);
    await state._fetchHistory();
    expect(state._messages).toEqual(HISTORY);
  });
});
