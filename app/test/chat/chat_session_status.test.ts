/*
 * Checks how a chat session moves between its statuses and when its outbox may send, over a fake
 * channel and on fake timers. `start` opens a session whose history request stays unanswered,
 * which lets a test stop at "connecting" or "catchingUp"; `live` completes the connection and the
 * history. Tests then feed in drops, refusals and network changes, move the clock by hand, and
 * read the result from the snapshot and from what the channel emitted. Promise work needs a
 * `settle()` before its effect can be read, since moving the clock is not enough for it.
 */
import { ChatBackend } from '../../src/chat/chat_backend';
import { ChatSession } from '../../src/chat/chat_session';
import type { ChatStatus } from '../../src/chat/chat_snapshot';
import type { MessageRecord } from '../../src/chat/message_record';
import { RecordingLogs } from '../../src/platform/logs';
import { FakeChannel } from '../support/fake_channel';
import { MemoryStorage, sendingDeps } from '../support/outbox';
import type { FakeNetwork } from '../support/platform_fakes';
import { settle } from '../support/settle';

interface Harness {
  session: ChatSession;
  channel: FakeChannel;
  network: FakeNetwork;
  /** Connection attempts the session asked the channel for, after the first. */
  attempts: () => number;
  /** Answers the history requests held so far with `records`. */
  answerHistory: (records?: MessageRecord[]) => void;
}

/** A session over a fake channel whose whole-history requests wait until the test answers them. */
function start(online = true, storage = new MemoryStorage()): Harness {
  const channel = new FakeChannel();
  const deps = sendingDeps(storage);
  const network = deps.network;
  // Set before the session is built, so a start without a network is offline from its first
  // moment.
  network.isOnline = online;
  // The resolvers of history requests still waiting, with one entry per request.
  const held: ((records: MessageRecord[]) => void)[] = [];
  const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
  // Whole histories wait for the test; what came after one is nothing new.
  const http = (url: string) =>
    url.includes('?after=')
      ? Promise.resolve(json([]))
      : new Promise<Response>((resolve) => held.push((records) => resolve(json(records))));
  const logs = new RecordingLogs();
  const session = new ChatSession(
    { ...deps, channelFactory: () => channel, network, logs },
    { identity: { userId: '42', teamId: 7 }, authToken: 'tok', backend: new ChatBackend('chat.test', http, 'tok', logs), onArrival: () => undefined },
  );
  let connects = 0;
  // Bound because the method is called below without its object. The counting version has to be in
  // place before `session.open()`, or the first attempt would be missed and `attempts` would start
  // at -1.
  const connect = channel.connect.bind(channel);
  channel.connect = () => {
    connects++;
    connect();
  };
  session.open();
  // Not awaited: the promise waits for `answerHistory`, so awaiting it here would hang the test.
  void session.fetchHistory();
  return {
    session,
    channel,
    network,
    // The opening attempt is taken off. It is made without a network as well: the offline start
    // expects 0, which is one call minus one.
    attempts: () => connects - 1,
    // `splice(0)` empties the list while answering, so no request is answered twice and later ones
    // are held again. With nothing held it does nothing.
    answerHistory: (records = []) => held.splice(0).forEach((answer) => answer(records)),
  };
}

/** Connected and caught up: the history of the start answered. */
async function live(s: Harness): Promise<void> {
  s.channel.open();
  s.answerHistory();
  await settle();
}

const status = (s: Harness) => s.session.getSnapshot().status;

beforeEach(() => {
  jest.useFakeTimers();
  // A fixed 0.5 makes the waits between attempts exact: 1000 ms, then 2000 ms. Tests that step to
  // the very millisecond depend on it.
  jest.spyOn(Math, 'random').mockReturnValue(0.5);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('status transitions', () => {
  type Step = (s: Harness) => void | Promise<void>;
  const drop = (reason: string): Step => (s) => s.channel.drop(reason);
  const network = (online: boolean): Step => (s) => s.network.set(online);
  const wait = (ms: number): Step => () => void jest.advanceTimersByTime(ms);

  // The 60 s waits are far longer than the first backoff steps, so a count of 0 after them means
  // that no attempt was planned. In the row of the failed attempt, the drop leads to attempt 1
  // after 1000 ms, the refusal doubles the wait, and attempt 2 follows 2000 ms later.
  test.each<[string, boolean, Step[], ChatStatus, number]>([
    // name, online at the start, steps, status after them, reconnection attempts made
    ['a start with a network is connecting', true, [], 'connecting', 0],
    ['a start without one is offline', false, [], 'offline', 0],
    ['a connection catches up before its history is matched', true, [(s) => s.channel.open()], 'catchingUp', 0],
    ['the history matched, it is live', true, [live], 'live', 0],
    ['a drop connects again about 1 s later', true, [live, drop('transport close'), wait(1000)], 'connecting', 1],
    ['a drop without a network waits offline', true, [live, network(false), drop('transport close')], 'offline', 0],
    ['the network back ends the wait at once', true, [live, network(false), drop('transport close'), network(true)], 'connecting', 1],
    ['a failed attempt keeps connecting, on the backoff', true, [live, drop('ping timeout'), wait(1000), (s) => s.channel.refuse(), wait(2000)], 'connecting', 2],
    ['the server closing the connection is not retried', true, [live, drop('io server disconnect'), wait(60_000)], 'closedByServer', 0],
    ['nor is the network coming back after it', true, [live, drop('io server disconnect'), network(false), network(true)], 'closedByServer', 0],
    ['a failed attempt after it keeps it closed', true, [live, drop('io server disconnect'), (s) => s.channel.refuse(), wait(60_000)], 'closedByServer', 0],
    ['the background pauses: no attempts', true, [live, (s) => s.session.pause(), wait(60_000)], 'paused', 0],
    ['the network back while paused connects nothing', true, [live, (s) => s.session.pause(), network(false), network(true)], 'paused', 0],
    ['back in front it connects at once', true, [live, (s) => s.session.pause(), (s) => s.session.resume()], 'connecting', 1],
    ['a resume after the server closed connects again', true, [live, drop('io server disconnect'), (s) => s.session.resume()], 'connecting', 1],
    ['the new connection after a resume catches up again', true, [live, (s) => s.session.pause(), (s) => s.session.resume(), (s) => s.channel.open()], 'catchingUp', 1],
  ])('%s', async (_name, online, steps, expected, attempts) => {
    const s = start(online);
    // One after the other: `live` is asynchronous, and a drop before it has settled would start
    // from "connecting" or "catchingUp" instead.
    for (const step of steps) await step(s);
    expect(status(s)).toBe(expected);
    expect(s.attempts()).toBe(attempts);
  });

  test('a drop shows the team offline and its line after 2 s; a connection takes the line away', async () => {
    const s = start();
    await live(s);
    s.channel.receive('team_status', { team_id: 7, is_online: 1 });
    expect(s.session.getSnapshot().team).toEqual({ online: true, typing: false, statusText: 'Online' });
    // The attempt due 1 s after the drop now does nothing, so the chat stays without a connection
    // for the full 2 s until the test opens the channel itself.
    s.channel.connect = () => undefined;
    s.channel.drop('transport close');
    expect(s.session.getSnapshot().team).toEqual({ online: false, typing: false, statusText: 'Offline' });
    jest.advanceTimersByTime(2000);
    expect(s.session.getSnapshot().connectionLine).toBe('Connecting…');
    s.channel.open();
    expect(s.session.getSnapshot()).toMatchObject({ status: 'catchingUp', connectionLine: null });
  });

  test('every change is a new snapshot; the one before stays as it was', async () => {
    const s = start();
    const before = s.session.getSnapshot();
    s.channel.open();
    // Identity tells a holder of the old snapshot that something changed, and the old object must
    // still read "connecting" afterwards.
    expect(s.session.getSnapshot()).not.toBe(before);
    expect(before.status).toBe('connecting');
  });
});

describe('a join refused for a while (a service the server needs is down)', () => {
  // Both the event name and `temporary: true` count. The variants below change one of them and
  // must not have this effect.
  const DOWN = { event: 'join', message: 'A service the server needs is not answering. Try again in a moment.', temporary: true };
  const texts = (s: Harness) => s.channel.sent('send_msg').map((payload) => payload.message_text);
  const line = (s: Harness) => s.session.getSnapshot().connectionLine;

  test('is not joined: the line shows, attempts follow the backoff, messages wait; once a join is answered the chat is live', async () => {
    const s = start();
    await live(s);
    s.channel.receive('error_msg', DOWN);
    // The session gives up a connection that was live, without a drop from the server. No attempt
    // has been made yet, because the first wait of 1000 ms is still running.
    expect([status(s), s.channel.connected, s.attempts()]).toEqual(['connecting', false, 0]);
    jest.advanceTimersByTime(1000);
    expect(s.attempts()).toBe(1);
    // Connected and caught up, but not joined: the line comes at its usual time and nothing goes out.
    s.channel.open();
    s.answerHistory();
    await settle();
    expect(status(s)).toBe('catchingUp');
    // Together with the first 1000 ms this makes the 2 s after which the line appears. Opening the
    // channel in between did not stop that count, since no join was answered.
    jest.advanceTimersByTime(1000);
    expect(line(s)).toBe('Connecting…');
    s.session.send('while down', null);
    await settle();
    expect(texts(s)).toEqual([]);
    // Refused again: the next wait is twice as long, the line stays through the next connection.
    s.channel.receive('error_msg', DOWN);
    // The second refusal doubles the wait to 2000 ms: at 1999 ms there is still one attempt, and 1
    // ms later there are two.
    jest.advanceTimersByTime(1999);
    expect(s.attempts()).toBe(1);
    jest.advanceTimersByTime(1);
    expect(s.attempts()).toBe(2);
    s.channel.open();
    s.answerHistory();
    await settle();
    expect([status(s), line(s), texts(s)]).toEqual(['catchingUp', 'Connecting…', []]);

    // The team's status is what counts as the answer to a join. It moves the chat from
    // "catchingUp" to "live", clears the line and releases the waiting message in one go.
    s.channel.receive('team_status', { team_id: 7, is_online: 1, last_seen: null });
    await settle();
    expect([status(s), line(s), texts(s)]).toEqual(['live', null, ['while down']]);
    // One join for the first connection and one for each of the two connections after a refusal.
    expect(s.channel.sent('join')).toHaveLength(3);
    // Joined: the next loss starts from the first wait again.
    s.channel.drop('transport close');
    jest.advanceTimersByTime(1000);
    expect(s.attempts()).toBe(3);
  });

  test('a message refused for a while stays waiting, not failed, and goes again with the same id once a join is taken', async () => {
    const s = start();
    await live(s);
    s.session.send('during the outage', null);
    await settle();
    const [first] = s.channel.sent('send_msg');
    // A refusal of a message "for a while" is treated like a refused join: the connection is given
    // up and the attempts start. The entry's `failure` stays null, so the user is not asked to
    // retry.
    s.channel.receive('error_msg', { ...DOWN, event: 'send_msg', client_msg_id: first!.client_msg_id });
    await settle();
    expect([status(s), s.channel.connected]).toEqual(['connecting', false]);
    expect(s.session.getSnapshot().pending.map((entry) => entry.failure)).toEqual([null]);
    jest.advanceTimersByTime(1000);
    s.channel.open();
    s.answerHistory();
    await settle();
    // Still the first sending alone: connected and caught up is not enough after a temporary
    // refusal.
    expect(texts(s)).toEqual(['during the outage']);
    s.channel.receive('team_status', { team_id: 7, is_online: 1, last_seen: null });
    await settle();
    const resent = s.channel.sent('send_msg');
    // The repeated id is what lets both sendings be recognised as one message.
    expect(resent.map((payload) => [payload.message_text, payload.client_msg_id])).toEqual([
      ['during the outage', first!.client_msg_id],
      ['during the outage', first!.client_msg_id],
    ]);
  });

  // Each row misses one condition: the flag is absent, it is the text "yes" where `true` is
  // required, or the event is neither a join nor a message.
  test.each<[string, Record<string, unknown>]>([
    ['a refusal for good', { event: 'join', message: 'You may only join as yourself' }],
    ['"temporary" that is not true', { ...DOWN, temporary: 'yes' }],
    ['another event refused for a while', { ...DOWN, event: 'mark_as_seen' }],
  ])('%s leaves the chat connected and live', async (_name, refusal) => {
    const s = start();
    await live(s);
    s.channel.receive('error_msg', refusal);
    jest.advanceTimersByTime(60_000);
    expect([status(s), s.channel.connected, s.attempts(), line(s)]).toEqual(['live', true, 0, null]);
  });

  test('refused while the sign-in has ended, the server closing the connection still closes the chat for good', async () => {
    const s = start();
    // The history is left unanswered, so the close by the server hits a session that is still
    // catching up, not a live one.
    s.channel.open();
    s.channel.receive('error_msg', { event: 'session', message: 'Your sign-in has expired or was ended. Sign in again.' });
    s.channel.drop('io server disconnect');
    jest.advanceTimersByTime(60_000);
    expect([status(s), s.attempts()]).toEqual(['closedByServer', 0]);
  });
});

describe('the outbox and the status', () => {
  const texts = (s: Harness) => s.channel.sent('send_msg').map((payload) => payload.message_text);

  test('messages sent while connecting or catching up go out once the history is matched, in order', async () => {
    const s = start();
    s.session.send('while connecting', null);
    await settle();
    expect(s.session.getSnapshot().pending.map((entry) => entry.payload.message_text)).toEqual(['while connecting']);
    s.channel.open();
    s.session.send('while catching up', null);
    await settle();
    expect(status(s)).toBe('catchingUp');
    expect(texts(s)).toEqual([]);
    // The empty history matches neither message, so both go out, in the order they were written.
    s.answerHistory();
    await settle();
    expect(status(s)).toBe('live');
    expect(texts(s)).toEqual(['while connecting', 'while catching up']);
  });

  test('each change of the outbox is one write: messages that go out together are marked sent in one', async () => {
    const storage = new MemoryStorage();
    // The spy still calls through, so the stored entries can be read back at the end.
    const writes = jest.spyOn(storage, 'setItem');
    const s = start(true, storage);
    for (const text of ['one', 'two', 'three']) s.session.send(text, null);
    await settle();
    // One write per message added. Going live then sends all three and marks them sent in a single
    // further write, which makes four.
    expect(writes).toHaveBeenCalledTimes(3);
    await live(s);
    expect(texts(s)).toEqual(['one', 'two', 'three']);
    expect(writes).toHaveBeenCalledTimes(4);
    expect(JSON.parse(storage.data.get('@talvoro/outbox/42')!).map((entry: { sent: boolean }) => entry.sent)).toEqual([true, true, true]);
  });

  test('a message the history holds already is confirmed by it and never sent', async () => {
    const s = start();
    s.session.send('stored before the drop', null);
    await settle();
    const [entry] = s.session.getSnapshot().pending;
    s.channel.open();
    // The shared client_msg_id is the proof that the server has the message. This is why the
    // outbox waits for the history: sent on connecting, the message would go out a second time.
    s.answerHistory([{ id: 3, sender_type: 'user', sender_id: '42', team_id: 7, message_text: 'stored before the drop', client_msg_id: entry.clientMsgId }]);
    await settle();
    expect(status(s)).toBe('live');
    expect(texts(s)).toEqual([]);
    expect(s.session.getSnapshot().pending).toEqual([]);
  });

  test('a refusal fails the oldest message in flight and leaves the session live; a retry sends it again', async () => {
    const s = start();
    await live(s);
    s.session.send('one', null);
    s.session.send('two', null);
    await settle();
    // The refusal names no client_msg_id, so it is put on the oldest message in flight: "one"
    // fails and "two" stays pending.
    s.channel.receive('error_msg', { event: 'send_msg', message: 'too fast' });
    expect(status(s)).toBe('live');
    const [one, two] = s.session.getSnapshot().pending;
    expect([one.failure, two.failure]).toEqual(['too fast', null]);
    s.session.retry(one.clientMsgId);
    // The retry is sent at once, without a `settle()`, and goes behind "two" because the channel
    // has already emitted that one.
    expect(texts(s)).toEqual(['one', 'two', 'one']);
  });

  test('a drop stops the flush; the next connection sends what was not confirmed, after its catch-up', async () => {
    const s = start();
    await live(s);
    s.session.send('unanswered', null);
    await settle();
    s.channel.drop('transport close');
    // Forgets the first sending, so the texts read below belong to the new connection.
    s.channel.emitted.length = 0;
    s.channel.open();
    await settle();
    expect(texts(s)).toEqual([]);
    s.answerHistory();
    await settle();
    expect(texts(s)).toEqual(['unanswered']);
  });

  test('closing releases the channel and later events change nothing', async () => {
    const s = start();
    await live(s);
    const before = s.session.getSnapshot();
    s.session.close();
    s.channel.receive('new_msg', { id: 1, sender_type: 'team', sender_id: 3, receiver_id: '42', team_id: 7 });
    // The very same snapshot object: a message arriving after the close must not even produce an
    // equal copy.
    expect(s.session.getSnapshot()).toBe(before);
  });
});
