/*
 * Checks how the open chat speaks new messages and connection changes without flooding the
 * listener. The first half runs `throttleStep` as a pure function over timed events, with `run`
 * playing the part of the timer. The second half opens a real chat state on a fake channel and a
 * recording announcer, pushes events through the channel and moves Jest's fake clock to see what
 * is said and when.
 */
import { ANNOUNCE_INTERVAL_MS, arrivalText, QUIET, throttleStep, type ThrottleEvent } from '../../src/chat/announcement_throttle';
import { ConnectionLine } from '../../src/chat/connection_line_timer';
import { CONNECTED_TEXT } from '../../src/screens/chat_screen/chat_announcements';
import { _ChatScreenState } from '../../src/screens/chat_screen/chat_screen_state';
import { chatDeps } from '../support/chat_deps';
import { FakeChannel } from '../support/fake_channel';
import { FakeScrollController, RecordingAnnouncer } from '../support/platform_fakes';
import { messageRecord, teamRecord } from '../support/records';
import { CUSTOMER, memorySession } from '../support/session';
import { settle } from '../support/settle';

const arrived = (at: number, count = 1): ThrottleEvent => ({ kind: 'arrived', count, at });
const due = (at: number): ThrottleEvent => ({ kind: 'due', at });

/** Runs `events` through the throttle, sending each asked-for wake-up in time order; what is said, and when. */
function run(events: ThrottleEvent[]): [at: number, count: number][] {
  // Stands in for the caller of the throttle: it passes the state from step to step and keeps at
  // most one wake-up pending. For arrivals at 0, 300 and 900 it records one message at 0; once the
  // queue is empty the pending wake-up at 2000 still runs and reports the other two.
  const said: [number, number][] = [];
  let state = QUIET;
  let wake: number | null = null;
  const queue = [...events];
  while (queue.length > 0 || wake !== null) {
    const next = queue[0];
    // A wake-up due at the same moment as an arrival goes first.
    const event = wake !== null && (next === undefined || wake <= next.at) ? due(wake) : queue.shift()!;
    // Cleared before the step, so that the step can ask for a new wake-up. A step that asks for
    // none leaves a pending one in place.
    if (event.kind === 'due') wake = null;
    const step = throttleStep(state, event);
    state = step.state;
    if (step.say !== null) said.push([event.at, step.say]);
    if (step.wakeAt !== null) wake = step.wakeAt;
  }
  return said;
}

describe('the announcement throttle', () => {
  // Expected pairs are the time and the number of messages said. In the steady stream, 500, 1000
  // and 1500 are said together at 2000, 2500 and 3000 at 4000, and 4500 at 6000, because each
  // announcement starts a new interval.
  test.each<[string, ThrottleEvent[], [number, number][]]>([
    ['one message is said at once', [arrived(0)], [[0, 1]]],
    ['two far apart are each said at once', [arrived(0), arrived(5000)], [[0, 1], [5000, 1]]],
    ['one exactly an interval later is said at once', [arrived(0), arrived(ANNOUNCE_INTERVAL_MS)], [[0, 1], [2000, 1]]],
    ['a burst: the first at once, the rest together at the end of the interval', [arrived(0), arrived(300), arrived(900)], [[0, 1], [2000, 2]]],
    ['a catch-up of several is one announcement', [arrived(0, 4)], [[0, 4]]],
    ['a steady stream is said at most every 2 s', [0, 500, 1000, 1500, 2500, 3000, 4500].map((at) => arrived(at)), [[0, 1], [2000, 3], [4000, 2], [6000, 1]]],
    ['nothing arrived: a wake-up says nothing', [due(3000)], []],
    ['none of the team\'s: nothing', [arrived(0, 0)], []],
  ])('%s', (_name, events, said) => {
    expect(run(events)).toEqual(said);
  });

  test.each([
    [1, 'New message from Acme', 'Acme'],
    [2, '2 new messages from Acme', 'Acme'],
  ])('%s message(s): "%s"', (count, text, team) => {
    expect(arrivalText(count, team)).toBe(text);
  });
});

describe('the open chat announces', () => {
  // The fake clock must be in place before a chat is opened, so that the chat's timers run on it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Gives back a chat that is already connected. The session arrives through a promise, so the
  // first `settle` comes before the channel opens, and the second lets the chat react to the
  // opening.
  async function openChat(listSpeaks = false) {
    const channel = new FakeChannel();
    const announcer = new RecordingAnnouncer(listSpeaks);
    const store = await memorySession({ ...CUSTOMER, team_name: 'Acme' }, 'tok');
    const deps = chatDeps({ openSession: async () => store, channelFactory: () => channel, announcer });
    const state = new _ChatScreenState(deps, { serverHost: 'chat.test' }, new FakeScrollController());
    state.initState();
    await settle();
    channel.open();
    await settle();
    return { state, channel, announcer, deps };
  }

  test('the team\'s new messages, throttled; never the customer\'s own, nor typing', async () => {
    const { channel, announcer, state } = await openChat();
    channel.receive('new_msg', teamRecord(1));
    channel.receive('display_typing', { type: 'team', team_id: 7, receiver_id: '42', isTyping: true });
    channel.receive('new_msg', messageRecord(2));
    channel.receive('new_msg', teamRecord(3));
    channel.receive('new_msg', teamRecord(4));
    // Message 1 is said at once. Messages 3 and 4 fall within the interval and wait; the typing
    // event and the customer's message 2 add nothing to the count of two said later.
    expect(announcer.said).toEqual(['New message from Acme']);
    jest.advanceTimersByTime(ANNOUNCE_INTERVAL_MS);
    expect(announcer.said).toEqual(['New message from Acme', '2 new messages from Acme']);
    state.dispose();
  });

  test('nothing of the messages where the list reads them itself (the web\'s log)', async () => {
    const { channel, announcer, state } = await openChat(true);
    channel.receive('new_msg', teamRecord(1));
    // Runs well past the interval, so an announcement that was merely held back would show up.
    jest.advanceTimersByTime(5000);
    expect(announcer.said).toEqual([]);
    state.dispose();
  });

  test('the connection line as it appears and as it goes', async () => {
    const { channel, announcer, state } = await openChat();
    // Keeps a reconnect attempt from doing anything, so the chat stays offline until the test
    // opens the channel itself.
    channel.connect = () => undefined;
    channel.drop();
    jest.advanceTimersByTime(2100);
    // Holding only this entry also shows that the first connection, made in `openChat`, was not
    // announced.
    expect(announcer.said).toEqual([ConnectionLine.connecting]);
    channel.open();
    await settle();
    expect(announcer.said).toEqual([ConnectionLine.connecting, CONNECTED_TEXT]);
    state.dispose();
  });

  test('a pending announcement is dropped when the chat closes', async () => {
    const { channel, announcer, state } = await openChat();
    channel.receive('new_msg', teamRecord(1));
    channel.receive('new_msg', teamRecord(2));
    // Message 2 is still waiting for the interval to end here; closing must cancel it, or it would
    // be said during the 5 seconds that follow.
    state.dispose();
    jest.advanceTimersByTime(5000);
    expect(announcer.said).toEqual(['New message from Acme']);
  });
});
