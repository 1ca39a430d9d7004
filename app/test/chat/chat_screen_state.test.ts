/*
 * Drives the chat screen state against fake collaborators and checks what it stores, emits, logs
 * and scrolls. Each test calls startChat, which loads an in-memory session, inserts the state and
 * usually opens the fake channel; the test then feeds in channel events, calls state methods or
 * steps the clock. The channel, scroll and lifecycle fakes write into one shared call list, so
 * tests can assert order across them. Timers are faked, so delays pass only when a test advances
 * them, and asynchronous work such as the session load needs settle before its result can be
 * asserted.
 */
import { RecordingLogs } from '../../src/platform/logs';
import { _ChatScreenState } from '../../src/screens/chat_screen/chat_screen_state';
import type { MessageRecord } from '../../src/chat/message_record';
import { RowKey } from '../../src/ui/scroll_controller';
import { chatDeps } from '../support/chat_deps';
import { FakeChannel, type Call } from '../support/fake_channel';
import { FakeHaptics, FakeLifecycle, FakeScrollController } from '../support/platform_fakes';
import { messageRecord as message } from '../support/records';
import { CUSTOMER as USER, memorySession } from '../support/session';
import { settle } from '../support/settle';

/**
 * Handles returned by startChat. The fakes here are the same objects the state was given, so a
 * test can trigger an event on one and read the effect on another.
 */
interface Chat {
  state: _ChatScreenState;
  channel: FakeChannel;
  scroll: FakeScrollController;
  lifecycle: FakeLifecycle;
  haptics: FakeHaptics;
  logs: RecordingLogs;
  /**
   * One log shared by channel, scroll and lifecycle. Tests empty it with length = 0 rather than
   * assigning a new array, because the fakes keep writing to this one.
   */
  calls: Call[];
  factory: jest.Mock;
  historyRequests: string[];
}

/** A chat inserted over a session holding `session`, its channel connected unless told otherwise. */
async function startChat(session: Record<string, string | number> = USER, connected = true): Promise<Chat> {
  const calls: Call[] = [];
  const channel = new FakeChannel(calls);
  const scroll = new FakeScrollController(calls);
  const lifecycle = new FakeLifecycle(calls);
  const haptics = new FakeHaptics();
  const logs = new RecordingLogs();
  const historyRequests: string[] = [];
  // Hands out the same channel on each call, and its mock record shows whether the state asked for
  // a channel at all.
  const factory = jest.fn(() => channel);
  const store = await memorySession(session, 'tok');
  const deps = chatDeps({
    http: async (url) => {
      // Notes history loads by their URL, then answers 503 like any other request, so the message
      // list starts out empty and a test's expected list holds just what it put there.
      if (url.includes('/api/messages/')) historyRequests.push(url);
      return new Response('[]', { status: 503 });
    },
    openSession: async () => store,
    channelFactory: factory,
    logs,
    lifecycle,
    haptics,
  });
  const state = new _ChatScreenState(deps, { serverHost: 'chat.test' }, scroll);
  state.initState();
  // The session is opened asynchronously, so the channel does not exist until this has run;
  // opening or asserting earlier would find the factory not yet called.
  await settle();
  // Without a usable user id the state creates no channel, so there is nothing to open. Passing
  // connected as false leaves the channel created and wired but not yet open.
  if (connected && factory.mock.calls.length > 0) channel.open();
  return { state, channel, scroll, lifecycle, haptics, logs, calls, factory, historyRequests };
}

/** The fields a handler may change, for "nothing changed" checks. */
function visible(state: _ChatScreenState) {
  // Holds references, not copies, so a caller can also use toBe on the messages to tell whether
  // the list was swapped for an equal one.
  return {
    messages: state._messages,
    typing: state._isTeamTyping,
    online: state._isTeamOnline,
    status: state._teamStatusText,
    replyingTo: state._replyingTo,
  };
}

beforeEach(() => {
  // Installed before a test builds its state, so the timers that state starts are fake ones. The
  // fixed date keeps anything derived from the current time the same on each run.
  jest.useFakeTimers({ now: new Date('2024-03-10T12:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('insertion', () => {
  test('loads the identity, then creates, connects and wires the channel in order', async () => {
    // Left unopened so that the wiring can be checked apart from the join, which goes out only
    // once the channel opens.
    const chat = await startChat(USER, false);
    expect([chat.state._userId, chat.state._teamId, chat.state._teamName]).toEqual(['42', 7, 'Acme Support']);
    expect(chat.factory).toHaveBeenCalledWith('http://chat.test:3000', { authToken: 'tok' });
    // Pins the exact sequence: connect is requested first and the handlers are attached after it.
    // A handler added, dropped or moved in the state has to be reflected here.
    expect(chat.calls).toEqual([
      'channel.connect',
      'on connect',
      'on team_status',
      'on display_typing',
      'on new_msg',
      'on msg_status_update',
      'on disconnect',
      'on connect_error',
      'on error_msg',
    ]);
    expect(chat.state.socket).toBe(chat.channel);
    // The history is requested over HTTP while the channel is still closed, so loading it does not
    // wait for a connection.
    expect(chat.historyRequests).toEqual(['http://chat.test:3000/api/messages/42']);
    expect(chat.lifecycle.observers.has(chat.state)).toBe(true);

    chat.channel.open();
    expect(chat.channel.emitted).toEqual([{ event: 'join', payload: { id: '42', type: 'user' } }]);
    expect(chat.logs.debugLines).toEqual(['Connected to Server']);
  });

  // Stored values are not converted between types: a team id of '7' reads as null and a user id of
  // 42 reads as null. A missing team id or name still lets the chat start, with 'Support Team' as
  // the default name, but a missing user id stops both the channel and the history request.
  test.each([
    ['no team name', { user_id: '42', team_id: 7 }, ['42', 7, 'Support Team'], true],
    ['a team id stored as text', { user_id: '42', team_id: '7', team_name: 'A' }, ['42', null, 'A'], true],
    ['no user id', { team_id: 7, team_name: 'A' }, [null, 7, 'A'], false],
    ['a user id stored as a number', { user_id: 42, team_id: 7 }, [null, 7, 'Support Team'], false],
  ])('with %s', async (_name, session, fields, started) => {
    const chat = await startChat(session, false);
    expect([chat.state._userId, chat.state._teamId, chat.state._teamName]).toEqual(fields);
    expect(chat.factory).toHaveBeenCalledTimes(started ? 1 : 0);
    expect(chat.historyRequests).toHaveLength(started ? 1 : 0);
  });

  // Disposal happens before settle, so the session load completes on a state that is already gone.
  // The state has to notice this after waiting, or it would open a channel that no later dispose
  // call would close.
  test('a screen closed before the session loads opens no channel', async () => {
    const calls: Call[] = [];
    const factory = jest.fn(() => new FakeChannel(calls));
    const store = await memorySession(USER);
    const state = new _ChatScreenState(
      chatDeps({ http: async () => new Response('[]'), openSession: async () => store, channelFactory: factory }),
      { serverHost: 'chat.test' },
      new FakeScrollController(),
    );
    state.initState();
    state.dispose();
    await settle();
    expect(factory).not.toHaveBeenCalled();
  });
});

describe('"new_msg"', () => {
  // A message is accepted when its team matches and this customer is its sender or receiver. Ids
  // match across number and text, so 7 equals '7', but an object never matches. The last column
  // counts seen marks: an accepted team message sends one, the customer's own echo none.
  test.each([
    ['own echo', message(1), true, 0],
    ['team id as text', message(1, { team_id: '7' }), true, 0],
    ['sender id as a number', message(1, { sender_id: 42 }), true, 0],
    ['team answer to this customer', message(2, { sender_type: 'team', sender_id: 3, receiver_id: '42' }), true, 1],
    ['team answer with the customer id as a number', message(2, { sender_type: 'team', sender_id: 3, receiver_id: 42 }), true, 1],
    ['another team', message(1, { team_id: 8 }), false, 0],
    ['no team id', message(1, { team_id: undefined }), false, 0],
    ['a null team id', message(1, { team_id: null }), false, 0],
    ['another customer of the team', message(1, { sender_id: '43', receiver_id: 7 }), false, 0],
    ['team answer to another customer', message(2, { sender_type: 'team', sender_id: 3, receiver_id: '43' }), false, 0],
    ['an id that is an object', message(1, { team_id: { id: 7 } }), false, 0],
  ])('%s', async (_name, payload, accepted, seenMarks) => {
    const chat = await startChat();
    // Starts as true so the same run shows both effects: an accepted message ends the typing
    // indicator, while a rejected one must leave it alone.
    chat.state._isTeamTyping = true;
    chat.channel.receive('new_msg', payload);
    expect(chat.state._messages).toEqual(accepted ? [payload] : []);
    // The received object itself is stored, not a copy of it.
    if (accepted) expect(chat.state._messages[0]).toBe(payload);
    expect(chat.state._isTeamTyping).toBe(!accepted);
    expect(chat.channel.sent('mark_as_seen')).toEqual(
      Array(seenMarks).fill({ userId: '42', teamId: 7, sender_type: 'user' }),
    );
  });

  // With no stored team id, a message matches only if its own team id is null or missing. The
  // value 0 is a real id and 'null' is a real text, so neither may pass as absent; a comparison by
  // truthiness or by plain string conversion would let one of them through.
  test.each([
    ['a null team id', null, true],
    ['a missing team id', undefined, true],
    ['team id 0', 0, false],
    ['the text "null"', 'null', false],
  ])('without a stored team id, %s', async (_name, teamId, accepted) => {
    const chat = await startChat({ user_id: '42' });
    chat.channel.receive('new_msg', message(1, { team_id: teamId }));
    expect(chat.state._messages).toHaveLength(accepted ? 1 : 0);
  });

  // Messages keep arrival order and are not deduplicated by id, so receiving 1, 2, 1 gives three
  // entries.
  test('is appended at the end, twice when received twice, and scrolls to the bottom 300 ms later', async () => {
    const chat = await startChat();
    const first = message(1);
    chat.channel.receive('new_msg', first);
    chat.channel.receive('new_msg', message(2));
    chat.channel.receive('new_msg', first);
    expect(chat.state._messages.map((m) => m.id)).toEqual([1, 2, 1]);
    jest.advanceTimersByTime(299);
    expect(chat.scroll.animations).toEqual([]);
    // Raised after the messages arrived but before the timers fire. The animations end at 5000,
    // which shows that the extent is read when the scroll starts, once the list has had time to
    // grow. Three messages give three scrolls, as the pending ones are not merged.
    chat.scroll.maxScrollExtent = 5000;
    jest.advanceTimersByTime(1);
    expect(chat.scroll.animations).toEqual(Array(3).fill({ offset: 5000, animation: { durationMs: 300, curve: 'easeOut' } }));
  });

  test('scrolls nothing when the list is not attached', async () => {
    const chat = await startChat();
    // The check for an attached list has to hold when the delayed scroll fires, since the message
    // itself is still accepted.
    chat.scroll.attached = false;
    chat.channel.receive('new_msg', message(1));
    jest.advanceTimersByTime(1000);
    expect(chat.scroll.animations).toEqual([]);
  });

  test('a team message while disconnected marks nothing and queues nothing', async () => {
    const chat = await startChat(USER, false);
    chat.channel.receive('new_msg', message(2, { sender_type: 'team', receiver_id: '42' }));
    expect(chat.state._messages).toHaveLength(1);
    // The fake records emits made while disconnected too, so an empty result means the mark was
    // never handed to the channel and cannot go out late after a reconnect.
    expect(chat.channel.sent('mark_as_seen')).toEqual([]);
    expect(chat.logs.debugLines).not.toContain('Sent mark_as_seen to server for incoming team messages');
  });
});

describe('"msg_status_update"', () => {
  // Built anew for each case. It mixes the situations the handler must tell apart: a text id, a
  // record already seen, a team message, a record given no status, and id 1 appearing twice.
  const list = (): MessageRecord[] => [
    message(1, { status: 'sent' }),
    message('2', { status: 'delivered' }),
    message(3, { status: 'seen' }),
    message(4, { sender_type: 'team', sender_id: 3, receiver_id: '42', status: 'sent' }),
    message(5, {}),
    message(1, { status: 'sent' }),
  ];
  // Without an id, or with a null one, the update covers the customer's own messages and moves
  // forward only: 'delivered' leaves 'seen' alone and 'sent' changes nothing. With an id there is
  // no such ranking, team messages are included, and just the first match changes: '1' with
  // 'delivered' updates index 0, while the second record with id 1 at index 5 stays 'sent'.
  // Malformed ids or statuses change nothing.
  test.each([
    ['all seen', { status: 'seen' }, ['seen', 'seen', 'seen', 'sent', 'seen', 'seen']],
    ['all delivered keeps "seen"', { status: 'delivered' }, ['delivered', 'delivered', 'seen', 'sent', 'delivered', 'delivered']],
    ['all with a null id', { msg_id: null, status: 'seen' }, ['seen', 'seen', 'seen', 'sent', 'seen', 'seen']],
    ['all with another status', { status: 'sent' }, ['sent', 'delivered', 'seen', 'sent', 'sent', 'sent']],
    ['one by text id', { msg_id: '1', status: 'delivered' }, ['delivered', 'delivered', 'seen', 'sent', 'sent', 'sent']],
    ['one by number against a text id', { msg_id: 2, status: 'seen' }, ['sent', 'seen', 'seen', 'sent', 'sent', 'sent']],
    ['one may go from "seen" back to "delivered"', { msg_id: 3, status: 'delivered' }, ['sent', 'delivered', 'delivered', 'sent', 'sent', 'sent']],
    ['one takes any text', { msg_id: 4, status: 'read' }, ['sent', 'delivered', 'seen', 'read', 'sent', 'sent']],
    ['an unknown id', { msg_id: 99, status: 'seen' }, ['sent', 'delivered', 'seen', 'sent', 'sent', 'sent']],
    ['no status', { msg_id: 1 }, ['sent', 'delivered', 'seen', 'sent', 'sent', 'sent']],
    ['a status that is not a text', { status: true }, ['sent', 'delivered', 'seen', 'sent', 'sent', 'sent']],
    ['an id that is an object', { msg_id: { id: 1 }, status: 'seen' }, ['sent', 'delivered', 'seen', 'sent', 'sent', 'sent']],
  ])('%s', async (_name, payload, statuses) => {
    const chat = await startChat();
    const before = list();
    chat.state._messages = before;
    chat.channel.receive('msg_status_update', payload);
    // A record without a status is read as 'sent' here, so the expected columns can stay plain
    // text.
    expect(chat.state._messages.map((m) => m.status ?? 'sent')).toEqual(statuses);
    // Only "status" changes, and untouched records stay the same objects.
    chat.state._messages.forEach((record, index) => {
      // Takes the status off both sides and compares what remains, position by position, so a lost
      // field or a reordered list would fail.
      const { status: _new, ...rest } = record;
      const { status: _old, ...was } = before[index];
      expect(rest).toEqual(was);
      if (record.status === before[index].status) expect(record).toBe(before[index]);
    });
  });
});

describe('"display_typing", "team_status" and "disconnect"', () => {
  // A payload that does show the indicator; each rejected case below changes or drops one field of
  // it, so that field alone explains the result.
  const typing = { type: 'team', team_id: 7, receiver_id: '42', isTyping: true };
  // The sender must be the team, and both ids must match, with number and text treated alike. The
  // flag is stricter than the ids: it has to be the boolean true, so the text 'true' does not
  // count.
  test.each([
    ['from the team to this customer', typing, true],
    ['ids as other types', { ...typing, team_id: '7', receiver_id: 42 }, true],
    ['from a customer', { ...typing, type: 'user' }, false],
    ['of another team', { ...typing, team_id: 8 }, false],
    ['to another customer', { ...typing, receiver_id: '43' }, false],
    ['an "isTyping" that is a text', { ...typing, isTyping: 'true' }, false],
    ['no "isTyping"', { type: 'team', team_id: 7, receiver_id: '42' }, false],
  ])('typing %s', async (_name, payload, shown) => {
    const chat = await startChat();
    chat.channel.receive('display_typing', payload);
    expect(chat.state._isTeamTyping).toBe(shown);
  });

  test('typing ends with a false event, a message or a dropped connection', async () => {
    const chat = await startChat();
    chat.channel.receive('display_typing', typing);
    chat.channel.receive('display_typing', { ...typing, isTyping: false });
    expect(chat.state._isTeamTyping).toBe(false);
    chat.channel.receive('display_typing', typing);
    chat.channel.receive('new_msg', message(1));
    expect(chat.state._isTeamTyping).toBe(false);
    chat.channel.receive('display_typing', typing);
    // Presence and typing are independent: coming online must not end the indicator. The number 1
    // in is_online is stored as the boolean true.
    chat.channel.receive('team_status', { team_id: 7, is_online: 1 });
    expect([chat.state._isTeamTyping, chat.state._isTeamOnline, chat.state._teamStatusText]).toEqual([true, true, 'Online']);
    // A lost connection also resets presence, since no further team_status could correct a stale
    // 'Online'.
    chat.channel.disconnect();
    expect([chat.state._isTeamTyping, chat.state._isTeamOnline, chat.state._teamStatusText]).toEqual([false, false, 'Offline']);
  });

  // An event for another team, or one naming no team, leaves the initial 'Offline' in place. For
  // this team, a value of 0 together with last_seen produces the time text.
  test.each([
    ['this team', { team_id: '7', is_online: 0, last_seen: '2024-03-10 09:05:00' }, 'Last seen at 09:05 AM'],
    ['another team', { team_id: 8, is_online: 1 }, 'Offline'],
    ['no team id', { is_online: 1 }, 'Offline'],
  ])('presence of %s', async (_name, payload, text) => {
    const chat = await startChat();
    chat.channel.receive('team_status', payload);
    expect(chat.state._teamStatusText).toBe(text);
  });
});

describe('payloads that are not objects', () => {
  test.each(['new_msg', 'team_status', 'display_typing', 'msg_status_update'])('"%s" changes nothing', async (event) => {
    const chat = await startChat();
    // Gives a status update something it could change, so an unchanged list carries meaning.
    chat.state._messages = [message(1)];
    const before = visible(chat.state);
    // Arrays are objects to typeof, so they need their own rejection. The two arrays wrap payloads
    // that would have an effect if they were unwrapped.
    for (const payload of [undefined, null, 'text', 42, true, [message(2)], [{ status: 'seen' }]]) {
      chat.channel.receive(event, payload);
    }
    expect(visible(chat.state)).toEqual(before);
    expect(chat.state._messages).toBe(before.messages);
  });

  test('events after disposal change nothing', async () => {
    const chat = await startChat();
    chat.state.dispose();
    // Taken after dispose, so that changes made by the disposal itself, such as those from
    // disconnecting, are not blamed on the late events.
    const before = visible(chat.state);
    chat.channel.receive('new_msg', message(1));
    chat.channel.receive('team_status', { team_id: 7, is_online: 1 });
    chat.channel.receive('display_typing', { type: 'team', team_id: 7, receiver_id: '42', isTyping: true });
    expect(visible(chat.state)).toEqual(before);
  });
});

describe('typing', () => {
  // The shape sent to the server: id is the customer, while team_id and receiver_id both carry the
  // team, since the customer always writes to the team.
  const stop = { isTyping: false, type: 'user', id: '42', team_id: 7, receiver_id: 7 };
  const start = { ...stop, isTyping: true };

  test('one character: true at once, false 2 seconds later; the keys in order', async () => {
    const chat = await startChat();
    chat.channel.emitted.length = 0;
    chat.state._onTyping('h');
    expect(chat.channel.sent('typing')).toEqual([start]);
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(chat.channel.sent('typing')[0])).toEqual(['isTyping', 'type', 'id', 'team_id', 'receiver_id']);
    jest.advanceTimersByTime(1999);
    expect(chat.channel.sent('typing')).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(chat.channel.sent('typing')).toEqual([start, stop]);
  });

  // Each keystroke sends a start and restarts the 2 second timer. With keys at 0, 500 and 1000 ms
  // the stop is due at 3000: nothing more is seen at 2999, then exactly one stop, however long the
  // wait.
  test('three quick characters: three starts and one stop 2 seconds after the third', async () => {
    const chat = await startChat();
    chat.state._onTyping('h');
    jest.advanceTimersByTime(500);
    chat.state._onTyping('hi');
    jest.advanceTimersByTime(500);
    chat.state._onTyping('hi!');
    jest.advanceTimersByTime(1999);
    expect(chat.channel.sent('typing')).toEqual([start, start, start]);
    jest.advanceTimersByTime(10_000);
    expect(chat.channel.sent('typing')).toEqual([start, start, start, stop]);
  });

  // An empty field sends false straight away but still arms the timer, hence the second, identical
  // stop.
  test('deleting the last character: false at once and again 2 seconds later', async () => {
    const chat = await startChat();
    chat.state._onTyping('');
    jest.advanceTimersByTime(2000);
    expect(chat.channel.sent('typing')).toEqual([stop, stop]);
  });

  // The key pressed at 1000 ms while disconnected returns before touching the timer, so the one
  // armed at 0 still fires at 2000. The final 5 seconds show that the second key armed no timer of
  // its own.
  test('while disconnected nothing is sent and a running timer is left alone', async () => {
    const chat = await startChat();
    chat.state._onTyping('h');
    chat.channel.isConnected = false;
    jest.advanceTimersByTime(1000);
    chat.state._onTyping('hi');
    jest.advanceTimersByTime(1000);
    // The earlier timer still fires, into the channel's queue.
    expect(chat.channel.sent('typing')).toEqual([start, stop]);
    jest.advanceTimersByTime(5000);
    expect(chat.channel.sent('typing')).toHaveLength(2);
  });
});

describe('_sendMessage', () => {
  test('trims, emits the payload keys in order, clears field and reply target, stops typing, scrolls', async () => {
    const chat = await startChat();
    // Drops the join sent on opening, so the lists below hold only what sending causes.
    chat.channel.emitted.length = 0;
    chat.state._replyingTo = message(12);
    chat.state._messageController.text = '  hi \n';
    chat.state._sendMessage();
    // The message goes out once it is in the outbox on the device.
    expect(chat.channel.emitted.map((e) => e.event)).toEqual(['typing']);
    // The typing stop is emitted synchronously, but send_msg waits for the outbox write. Asserting
    // it before settle would find nothing.
    await settle();
    const [sent] = chat.channel.sent('send_msg');
    expect(Object.keys(sent)).toEqual([
      'sender_type', 'sender_id', 'team_id', 'receiver_id', 'message_text', 'message_type', 'reply_to_id', 'client_msg_id',
    ]);
    expect(sent).toEqual({
      sender_type: 'user', sender_id: '42', team_id: 7, receiver_id: 7, message_text: 'hi', message_type: 'text', reply_to_id: 12,
      client_msg_id: 'c1',
    });
    expect(chat.channel.emitted.map((e) => e.event)).toEqual(['typing', 'send_msg']);
    expect(chat.channel.sent('typing')[0].isTyping).toBe(false);
    expect(chat.logs.consoleLines).toEqual(['Sending message: hi to Team ID: 7']);
    expect(chat.state._messageController.text).toBe('');
    expect(chat.state._replyingTo).toBeNull();
    // Sending does not add to the list; the message appears when the server echoes it as new_msg.
    // Adding it locally as well would show it twice, because echoes are not deduplicated.
    expect(chat.state._messages).toEqual([]);
    jest.advanceTimersByTime(300);
    expect(chat.scroll.animations).toHaveLength(1);
  });

  // The text is trimmed before the emptiness test, and a blank result returns before any side
  // effect: no typing stop, no log line, and the field keeps its whitespace.
  test.each(['', '   ', '\n\t '])('a blank field (%p) sends nothing and keeps its text', async (text) => {
    const chat = await startChat();
    chat.channel.emitted.length = 0;
    chat.state._messageController.text = text;
    chat.state._sendMessage();
    expect(chat.channel.emitted).toEqual([]);
    expect(chat.state._messageController.text).toBe(text);
    expect(chat.logs.consoleLines).toEqual([]);
  });

  test('while disconnected it asks to connect before emitting; no reply target is null; no team is "null"', async () => {
    const chat = await startChat({ user_id: '42' }, false);
    // Discards the connect and handler calls from the start-up, so the connect seen next comes
    // from sending.
    chat.calls.length = 0;
    chat.state._messageController.text = 'hello';
    chat.state._sendMessage();
    await settle();
    expect(chat.calls).toEqual(['channel.connect', 'emit typing']);
    chat.channel.open();
    await settle();
    // Once the channel opens, join goes out first and the stored message follows it, so the server
    // knows who is connected before the message arrives.
    expect(chat.calls.slice(-2)).toEqual(['emit join', 'emit send_msg']);
    expect(chat.channel.sent('send_msg')[0]).toMatchObject({ team_id: null, receiver_id: null, reply_to_id: null });
    expect(chat.logs.consoleLines).toEqual(['Sending message: hello to Team ID: null']);
  });
});

describe('seen marks', () => {
  // A mark needs both an open connection and a team id. The log line is counted too, as it must be
  // written only when a mark was really emitted.
  test.each([
    ['connected', USER, true, 1],
    ['disconnected', USER, false, 0],
    ['without a team id', { user_id: '42' }, true, 0],
  ])('%s', async (_name, session, connected, marks) => {
    const chat = await startChat(session, connected);
    chat.state._markMessagesAsSeen();
    expect(chat.channel.sent('mark_as_seen')).toHaveLength(marks);
    expect(chat.logs.debugLines.filter((l) => l.startsWith('Sent mark_as_seen'))).toHaveLength(marks);
  });
});

describe('lifecycle and disposal', () => {
  // Pausing and going inactive behave alike: a typing event is sent while the channel is still up,
  // then it is disconnected. In the opposite order that event would meet a closed connection.
  // Hidden and detached are ignored.
  test.each([
    ['paused', ['emit typing', 'channel.disconnect']],
    ['inactive', ['emit typing', 'channel.disconnect']],
    ['hidden', []],
    ['detached', []],
  ] as const)('%s', async (lifecycleState, calls) => {
    const chat = await startChat();
    chat.calls.length = 0;
    chat.lifecycle.change(lifecycleState);
    expect(chat.calls).toEqual(calls);
  });

  test('resumed while disconnected connects and reloads the history', async () => {
    const chat = await startChat();
    // Pausing disconnects the channel, which puts the state in the condition that resuming has to
    // repair.
    chat.lifecycle.change('paused');
    chat.calls.length = 0;
    chat.lifecycle.change('resumed');
    expect(chat.calls).toEqual(['channel.connect']);
    await settle();
    // One request comes from the start and one from resuming, which fetches messages that may have
    // arrived while the channel was down.
    expect(chat.historyRequests).toHaveLength(2);
  });

  // With no user id there is no channel to disconnect or reconnect, so the lifecycle handlers must
  // cope with its absence and load no history.
  test('without a session the lifecycle does nothing', async () => {
    const chat = await startChat({});
    for (const state of ['paused', 'resumed'] as const) chat.lifecycle.change(state);
    await settle();
    expect(chat.historyRequests).toEqual([]);
  });

  test('disposal: observer removed, typing timer cancelled, channel disconnected then released, scroll released', async () => {
    const chat = await startChat();
    // Arms the 2 second timer. If disposal failed to cancel it, an 'emit typing' would follow the
    // release in the list below.
    chat.state._onTyping('h');
    chat.calls.length = 0;
    chat.state.dispose();
    jest.advanceTimersByTime(5000);
    // The observer goes first, so no lifecycle change can reach a state that is being taken apart,
    // and the channel is disconnected before it is released.
    expect(chat.calls).toEqual(['lifecycle.remove', 'channel.disconnect', 'channel.release', 'scroll.dispose']);
    expect(chat.lifecycle.observers.size).toBe(0);
  });
});

describe('replies and jumps', () => {
  test('a swipe taps, sets the reply target and keeps the row; a second replaces it; close clears it', async () => {
    const chat = await startChat();
    const first = message(1);
    const second = message(2);
    // The false result tells the swipe widget not to dismiss the row; returning true would remove
    // the message from view.
    expect(chat.state._onSwipeReply(first)).toBe(false);
    expect(chat.state._replyingTo).toBe(first);
    chat.state._onSwipeReply(second);
    expect(chat.state._replyingTo).toBe(second);
    expect(chat.haptics.taps).toBe(2);
    chat.state._clearReply();
    expect(chat.state._replyingTo).toBeNull();
  });

  // Makes a key whose row is currently laid out. A fresh RowKey without this flag stands for a row
  // that is not, as the fallback cases below use it.
  function built(index: number): RowKey {
    const key = new RowKey(index);
    key.isBuilt = true;
    return key;
  }

  // A laid-out row is scrolled to exactly, with alignment 0.5 placing it in the middle, and the
  // estimated scroll is not used as well.
  test('a built row is centred and highlighted for 2 seconds', async () => {
    const chat = await startChat();
    const key = built(3);
    chat.scroll.rowKeys.set(12, key);
    chat.state._jumpToMessage(12);
    expect(chat.scroll.ensured).toEqual([{ key, options: { alignment: 0.5, durationMs: 600, curve: 'easeInOut' } }]);
    expect(chat.state._highlightedMessageId).toBe(12);
    jest.advanceTimersByTime(1999);
    expect(chat.state._highlightedMessageId).toBe(12);
    jest.advanceTimersByTime(1);
    expect(chat.state._highlightedMessageId).toBeNull();
    expect(chat.scroll.animations).toEqual([]);
  });

  // Jumps do not cancel each other's timers. The first jump's timer is due at 2000 ms and clears
  // whatever is highlighted then, so the second message, highlighted at 1000 ms, keeps its
  // highlight for one second rather than two.
  test('the first jump\'s timer ends the highlight of a second one', async () => {
    const chat = await startChat();
    chat.scroll.rowKeys.set(1, built(0));
    chat.scroll.rowKeys.set(2, built(1));
    chat.state._jumpToMessage(1);
    jest.advanceTimersByTime(1000);
    chat.state._jumpToMessage(2);
    expect(chat.state._highlightedMessageId).toBe(2);
    jest.advanceTimersByTime(1000);
    expect(chat.state._highlightedMessageId).toBeNull();
  });

  // With no laid-out row the position is estimated from the index in the list. Target 2 first
  // matches the text id '2' at index 2, giving 140, or 70 per row above it; the numeric 2 at index
  // 3 comes too late to count. An unknown or null id scrolls nowhere.
  test.each([
    ['a key whose row is gone', true, 2, [{ offset: 140, animation: { durationMs: 500, curve: 'easeInOut' } }]],
    ['no key', false, 2, [{ offset: 140, animation: { durationMs: 500, curve: 'easeInOut' } }]],
    ['a message that is not loaded', false, 99, []],
    ['no id', false, null, []],
  ])('%s: estimated offset or nothing, never a highlight', async (_name, withKey, target, animations) => {
    const chat = await startChat();
    chat.state._messages = [message(0), message('+1'), message('2'), message(2)];
    if (withKey) chat.scroll.rowKeys.set(2, new RowKey(2));
    chat.state._jumpToMessage(target);
    expect(chat.scroll.animations).toEqual(animations);
    expect(chat.scroll.ensured).toEqual([]);
    expect(chat.state._highlightedMessageId).toBeNull();
  });
});
