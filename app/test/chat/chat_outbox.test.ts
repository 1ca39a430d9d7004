/*
 * Runs the chat's state object without rendering it, over a fake channel, an in-memory outbox and
 * a controlled clock. A sent message is kept on the device first, then emitted once the channel
 * has joined, and stays pending until an echo or the fetched history confirms it. The tests break
 * that path at different points: failed writes, lost links, restarts, refusals and the server's
 * rate limit. They also cover the schedule of reconnection attempts and the line that tells the
 * user about a missing connection.
 */
import { ConnectionLine } from '../../src/chat/connection_line_timer';
import { _ChatScreenState, InputMessages, MAX_MESSAGE_LENGTH } from '../../src/screens/chat_screen/chat_screen_state';
import type { MessageRecord } from '../../src/chat/message_record';
import { chatDeps, type FakeChatDeps } from '../support/chat_deps';
import { FakeChannel } from '../support/fake_channel';
import { MemoryStorage, sendingDeps } from '../support/outbox';
import { FakeLifecycle, FakeScrollController } from '../support/platform_fakes';
import { messageRecord, teamRecord } from '../support/records';
import { memorySession } from '../support/session';
import { settle } from '../support/settle';

const USER = { user_id: '42', team_id: 7, team_name: 'Acme Support' };

/**
 * One running chat with the fakes around it, so that a test can act as the user, the server, the
 * network or the operating system.
 */
interface Chat {
  state: _ChatScreenState;
  channel: FakeChannel;
  lifecycle: FakeLifecycle;
  deps: FakeChatDeps;
  /** The history the server answers with; each request is counted. */
  history: MessageRecord[];
  /**
   * Counts requests for the full history only. Those with an "after" go to catchUps instead, so
   * the two kinds can be checked apart.
   */
  historyRequests: number;
  /** The "after" of each request for only the newer messages. */
  catchUps: number[];
}

/** A chat over `storage` (its outbox), connected unless told otherwise. */
async function startChat(storage = new MemoryStorage(), connected = true): Promise<Chat> {
  const channel = new FakeChannel();
  const lifecycle = new FakeLifecycle();
  const store = await memorySession(USER, 'tok');
  // The cast covers state and deps, which are filled in further down. The object has to exist
  // first because the http function below writes its counters and reads its history when a request
  // comes in.
  const chat = { channel, lifecycle, history: [] as MessageRecord[], historyRequests: 0, catchUps: [] as number[] } as Chat;
  chat.deps = chatDeps({
    http: async (url) => {
      if (!url.includes('/api/messages/')) return new Response('{}', { status: 404 });
      // Matches only when "after" is the sole query parameter. Any other messages URL counts as a
      // full request.
      const after = /[?]after=(\d+)$/.exec(url);
      if (after) chat.catchUps.push(Number(after[1]));
      else chat.historyRequests++;
      // Strictly greater, as a catch-up asks for what follows an id it already has: with records
      // 1, 2 and 3, after=2 answers only 3.
      const newer = chat.history.filter((message) => !after || Number(message.id) > Number(after[1]));
      return new Response(JSON.stringify(newer), { status: 200 });
    },
    openSession: async () => store,
    channelFactory: () => channel,
    lifecycle,
    ...sendingDeps(storage),
  });
  // The order matters: the state takes its dependencies first, initState starts the session and
  // history work, and settling lets that finish before the channel may open.
  chat.state = new _ChatScreenState(chat.deps, { serverHost: 'chat.test' }, new FakeScrollController());
  chat.state.initState();
  await settle();
  if (connected) {
    channel.open();
    await settle();
  }
  return chat;
}

function send(chat: Chat, text: string): void {
  // Sets the field directly, so _onInputChanged does not run and no typing event comes from here.
  chat.state._messageController.text = text;
  chat.state._sendMessage();
}

/** The server's record of an outbox entry's payload. */
function stored(payload: Record<string, unknown>, id: number, withClientId = true): MessageRecord {
  // The client id is split off so that a record can be built without it, like one from a server
  // that does not echo ids.
  const { client_msg_id, ...rest } = payload;
  return {
    id, ...rest, sender_id: 42, created_at: '2024-03-10 10:00:00', status: 'sent',
    ...(withClientId ? { client_msg_id } : {}),
  };
}

const texts = (payloads: Record<string, unknown>[]) => payloads.map((p) => p.message_text);
/**
 * Entries leave the outbox only when confirmed or deleted, so this lists what still awaits an
 * answer, refused messages included.
 */
const pendingTexts = (chat: Chat) => chat.state._outbox.map((entry) => entry.payload.message_text);

beforeEach(() => {
  // Timers and Date both run on the fake clock, so retry delays, pacing and the two-second wait
  // pass only when a test advances them.
  jest.useFakeTimers({ now: new Date('2024-03-10T12:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('sending through the outbox', () => {
  test('a message the device cannot keep goes back into the field with its reply target, is said so, and is not sent', async () => {
    const storage = new MemoryStorage();
    const chat = await startChat(storage);
    const target = teamRecord(3, { message_text: 'Which order?' });
    chat.state._onSwipeReply(target);
    // Writes start failing only now, after the chat has started normally and a reply target has
    // been chosen.
    storage.failWrites = true;
    send(chat, 'order 1234');
    await settle();
    expect(chat.state._messageController.text).toBe('order 1234');
    expect(chat.state._replyingTo).toBe(target);
    expect(chat.deps.snackBar.shown).toEqual(["Couldn't keep your message on this device"]);
    // Storing comes before sending. If the message went out despite the failed write, the restored
    // text would invite the user to send it twice.
    expect(chat.channel.sent('send_msg')).toEqual([]);
    expect(pendingTexts(chat)).toEqual([]);
  });

  test('a message is pending until its echo, which takes its place', async () => {
    const chat = await startChat();
    send(chat, 'hello');
    await settle();
    expect(pendingTexts(chat)).toEqual(['hello']);
    const [sent] = chat.channel.sent('send_msg');
    // The echo carries the same client id as the pending entry, which is how the two are matched.
    // The entry goes as the record with id 5 appears.
    chat.channel.receive('new_msg', stored(sent, 5));
    expect(chat.state._messages.map((m) => m.id)).toEqual([5]);
    expect(chat.state._outbox).toEqual([]);
  });

  test('unconfirmed messages go out again, in order, after each join; the history confirms those it holds', async () => {
    const chat = await startChat();
    for (const text of ['one', 'two', 'three']) send(chat, text);
    await settle();
    const first = chat.channel.sent('send_msg');
    expect(texts(first)).toEqual(['one', 'two', 'three']);

    // The link drops before any echo; the server had stored "one".
    chat.channel.drop();
    chat.history = [stored(first[0], 5)];
    // Empties the record of emitted events, so the checks below see only what the new connection
    // sends.
    chat.channel.emitted.length = 0;
    chat.channel.open();
    await settle();
    // The join comes first, and only two sends follow: the history fetched on reconnecting holds
    // "one" with its client id, so it is not sent again.
    expect(chat.channel.emitted.map((e) => e.event)).toEqual(['join', 'send_msg', 'send_msg']);
    // The resent payloads equal the first ones in full, client id included. A new id would keep
    // the server from recognising a repeat.
    expect(chat.channel.sent('send_msg')).toEqual(first.slice(1));
    expect(chat.state._messages.map((m) => m.id)).toEqual([5]);
    expect(pendingTexts(chat)).toEqual(['two', 'three']);
  });

  test('the answer to a resend of a message already shown does not show it twice', async () => {
    const chat = await startChat();
    send(chat, 'once');
    await settle();
    const [sent] = chat.channel.sent('send_msg');
    chat.channel.receive('new_msg', stored(sent, 5));
    chat.channel.receive('new_msg', stored(sent, 5));
    expect(chat.state._messages).toHaveLength(1);
    // Records without a client id keep the rule: the same record twice is shown twice.
    const team = { id: 6, sender_type: 'team', sender_id: 1, receiver_id: '42', team_id: 7, message_text: 'hi' };
    chat.channel.receive('new_msg', team);
    chat.channel.receive('new_msg', team);
    // One record from the confirmed send plus the team record twice makes three.
    expect(chat.state._messages).toHaveLength(3);
  });

  test('a message written while offline waits on the device; a new chat after a restart sends it', async () => {
    const storage = new MemoryStorage();
    const first = await startChat(storage, false);
    send(first, 'typed offline');
    await settle();
    expect(first.channel.sent('send_msg')).toEqual([]);
    // Ends the first chat as a restart would. Only the storage object is passed on to the second
    // one.
    first.state.dispose();

    const second = await startChat(storage);
    expect(pendingTexts(second)).toEqual(['typed offline']);
    const [sent] = second.channel.sent('send_msg');
    // "c1" was assigned by the first chat and must come back from storage with the message.
    expect(sent).toMatchObject({ message_text: 'typed offline', client_msg_id: 'c1' });
    second.channel.receive('new_msg', stored(sent, 9));
    await settle();
    // Confirmation also has to clear the stored copy, or the next start would send the message
    // again.
    expect(JSON.parse(storage.data.get('@talvoro/outbox/42')!)).toEqual([]);
  });

  test('a server that does not echo client ids: the first own record of the same text and type confirms', async () => {
    const chat = await startChat();
    // An older "ok" is already in the history before anything is sent. It matches by text and type
    // but must not confirm the messages sent afterwards.
    chat.history = [stored({ message_text: 'ok', message_type: 'text', sender_type: 'user' }, 3, false)];
    chat.state._fetchHistory();
    await settle();
    send(chat, 'ok');
    send(chat, 'ok');
    await settle();
    const [sent] = chat.channel.sent('send_msg');
    // Without a client id, one record may confirm one entry only: of the two pending "ok"
    // messages, one remains.
    chat.channel.receive('new_msg', stored(sent, 4, false));
    expect(pendingTexts(chat)).toEqual(['ok']);
    expect(chat.state._messages.map((m) => m.id)).toEqual([3, 4]);
  });
});

describe('pacing', () => {
  test('an outbox sent after a reconnection stays within the server\'s budget: 45 at once, then 5 a second', async () => {
    const chat = await startChat(new MemoryStorage(), false);
    for (let i = 0; i < 60; i++) send(chat, `queued ${i}`);
    // Each queued message is stored asynchronously, so several rounds are given for all sixty to
    // be in the outbox before the channel opens.
    for (let i = 0; i < 20; i++) await settle();
    chat.channel.open();
    await settle();
    // The first 45 leave at once. One second later 5 more make 50, and two further seconds add the
    // last 10 to reach 60.
    expect(chat.channel.sent('send_msg')).toHaveLength(45);
    jest.advanceTimersByTime(1000);
    expect(chat.channel.sent('send_msg')).toHaveLength(50);
    jest.advanceTimersByTime(2000);
    expect(texts(chat.channel.sent('send_msg'))).toEqual(Array.from({ length: 60 }, (_, i) => `queued ${i}`));

    // A new connection has the whole burst again.
    chat.channel.drop();
    chat.channel.emitted.length = 0;
    chat.channel.open();
    await settle();
    // None of the sixty was echoed, so all are still pending and due again. The full burst of 45
    // goes out, not the rest of an earlier allowance.
    expect(chat.channel.sent('send_msg')).toHaveLength(45);
  });
});

describe('refusals', () => {
  test('a refused message is marked failed with the reason, is not resent, and can be retried or deleted', async () => {
    const chat = await startChat();
    send(chat, 'one');
    send(chat, 'two');
    await settle();
    const [one, two] = chat.channel.sent('send_msg');
    // Named by its client id, or else the oldest one not yet answered.
    chat.channel.receive('error_msg', { event: 'send_msg', message: 'too long', client_msg_id: two.client_msg_id });
    chat.channel.receive('error_msg', { event: 'send_msg', message: 'not allowed' });
    expect(chat.state._outbox.map((e) => [e.payload.message_text, e.failure])).toEqual([
      ['one', 'not allowed'],
      ['two', 'too long'],
    ]);
    // Neither a refusal of another event nor a payload that is not an object may disturb the
    // outbox.
    chat.channel.receive('error_msg', { event: 'typing', message: 'other event' });
    chat.channel.receive('error_msg', 'garbage');

    chat.channel.drop();
    chat.channel.emitted.length = 0;
    chat.channel.open();
    await settle();
    // Both entries are marked failed, so a reconnection leaves them alone. Only an explicit retry
    // sends one again.
    expect(chat.channel.sent('send_msg')).toEqual([]);

    chat.state._retryPending(one.client_msg_id as string);
    // A retry reuses the stored payload with its client id and clears the failure, which makes the
    // entry an ordinary pending one again.
    expect(chat.channel.sent('send_msg')).toEqual([one]);
    expect(chat.state._outbox[0].failure).toBeNull();
    chat.state._deletePending(two.client_msg_id as string);
    expect(pendingTexts(chat)).toEqual(['one']);
  });

  test('the input keeps at most the server\'s limit and says so when a paste is cut', async () => {
    const chat = await startChat();
    // Text of exactly the limit is accepted without a notice. Fifty characters more are cut off,
    // and the notice appears.
    chat.state._onInputChanged('x'.repeat(MAX_MESSAGE_LENGTH));
    expect(chat.deps.snackBar.shown).toEqual([]);
    chat.state._onInputChanged('y'.repeat(MAX_MESSAGE_LENGTH + 50));
    expect(chat.state._messageController.text).toBe('y'.repeat(MAX_MESSAGE_LENGTH));
    expect(chat.deps.snackBar.shown).toEqual([InputMessages.cut]);
    expect(chat.channel.sent('typing').at(-1)?.isTyping).toBe(true);
  });
});

describe('reconnection in the foreground', () => {
  /** Times (ms from the loss) of the connection attempts made within `span` ms, each attempt failing. */
  function attemptTimes(chat: Chat, span: number): number[] {
    const times: number[] = [];
    const start = Date.now();
    // Replaces connect for the rest of the test: every attempt notes its time and is refused at
    // once, which makes the chat schedule the next one.
    chat.channel.connect = () => {
      times.push(Date.now() - start);
      chat.channel.refuse();
    };
    for (let t = 0; t < span; t += 100) jest.advanceTimersByTime(100);
    return times;
  }

  beforeEach(() => {
    // Fixes the random part of the delay at its midpoint, where the waits come out as whole
    // seconds and can be compared exactly.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  test('a lost transport is retried after about 1 s, doubling to at most 30 s', async () => {
    const chat = await startChat();
    chat.channel.drop('transport close');
    // The times are counted from the loss, so the waits are the gaps between them: 1, 2, 4, 8 and
    // 16 seconds, then 30 and 30 at the cap.
    expect(attemptTimes(chat, 100_000)).toEqual([1000, 3000, 7000, 15_000, 31_000, 61_000, 91_000]);
  });

  test.each([
    ['the app\'s own disconnect', 'io client disconnect'],
    ['the server\'s deliberate disconnect', 'io server disconnect'],
  ])('%s is not retried', async (_name, reason) => {
    const chat = await startChat();
    chat.channel.drop(reason);
    expect(attemptTimes(chat, 60_000)).toEqual([]);
    // No attempt is under way after a deliberate disconnect, so no line may claim that the app is
    // connecting.
    expect(chat.state._connectionLine).toBeNull();
  });

  test('after the server\'s disconnect a send connects again, as before', async () => {
    const chat = await startChat();
    chat.channel.drop('io server disconnect');
    const connect = jest.spyOn(chat.channel, 'connect');
    send(chat, 'hello?');
    expect(connect).toHaveBeenCalledTimes(1);
  });

  test('a pause stops the attempts; a resume connects at once and a loss after it is retried again', async () => {
    const chat = await startChat();
    chat.channel.drop('ping timeout');
    chat.lifecycle.change('paused');
    // A whole minute in the background passes without an attempt.
    expect(attemptTimes(chat, 60_000)).toEqual([]);
    const connect = jest.spyOn(chat.channel, 'connect');
    chat.lifecycle.change('resumed');
    expect(connect).toHaveBeenCalledTimes(1);
    chat.channel.open();
    chat.channel.drop('transport close');
    // The first wait is 1 second again, so the pause did not leave the retries switched off.
    expect(attemptTimes(chat, 1500)).toEqual([1000]);
  });

  test('the network coming back connects at once; a connection resets the schedule', async () => {
    const chat = await startChat();
    chat.channel.drop('transport close');
    expect(attemptTimes(chat, 3500)).toEqual([1000, 3000]);
    // From here connect does nothing, so the only call counted is the one caused by the network's
    // return.
    const connect = jest.spyOn(chat.channel, 'connect').mockImplementation(() => undefined);
    chat.deps.network.set(false);
    expect(connect).not.toHaveBeenCalled();
    chat.deps.network.set(true);
    expect(connect).toHaveBeenCalledTimes(1);
    connect.mockRestore();
    chat.channel.open();
    chat.channel.drop('transport close');
    // Two attempts had failed before, so without the reset the next wait would be 4 seconds and
    // this window would stay empty.
    expect(attemptTimes(chat, 1500)).toEqual([1000]);
  });

  test('every reconnection fetches the history again; the first connection uses the start\'s', async () => {
    const chat = await startChat();
    expect(chat.historyRequests).toBe(1);
    for (let i = 0; i < 3; i++) {
      chat.channel.drop();
      chat.channel.open();
      await settle();
    }
    // One request at the start and one for each of three reconnections.
    expect(chat.historyRequests).toBe(4);
    // Only the first connection joined after its history was asked for.
    expect(chat.catchUps).toHaveLength(1);
  });

  test('what was stored between the start\'s history and the "join" is fetched once joined, in id order, once', async () => {
    const chat = await startChat(new MemoryStorage(), false);
    // Set after the start, whose own history request was answered with an empty list.
    chat.history = [messageRecord(1), teamRecord(2)];
    // The team answered, and the customer's earlier message was seen, before the channel joined.
    chat.history.push(teamRecord(3, { message_text: 'while joining' }));
    chat.channel.open();
    // A live message overtakes the catch-up's reply.
    chat.channel.receive('new_msg', teamRecord(4));
    await settle();
    // Nothing was loaded at the start, so the catch-up asks from id 0 and gets records 1 to 3.
    // Record 4 came in live and still has to end up last.
    expect(chat.catchUps).toEqual([0]);
    expect(chat.state._messages.map((m) => m.id)).toEqual([1, 2, 3, 4]);
    expect(chat.channel.sent('mark_as_seen').length).toBeGreaterThan(0);
  });
});

describe('the connection line', () => {
  test('shows after 2 s without a connection, says when there is no network, and goes on connection', async () => {
    const chat = await startChat();
    // Attempts now neither succeed nor fail, which keeps the chat without a connection while the
    // clock moves.
    chat.channel.connect = () => undefined;
    chat.channel.drop();
    jest.advanceTimersByTime(1900);
    expect(chat.state._connectionLine).toBeNull();
    // 1900 ms plus 200 ms passes the two-second threshold.
    jest.advanceTimersByTime(200);
    expect(chat.state._connectionLine).toBe(ConnectionLine.connecting);
    chat.deps.network.set(false);
    expect(chat.state._connectionLine).toBe(ConnectionLine.waitingForNetwork);
    chat.deps.network.set(true);
    expect(chat.state._connectionLine).toBe(ConnectionLine.connecting);
    chat.channel.open();
    expect(chat.state._connectionLine).toBeNull();
  });

  test('a short drop shows nothing; nor does the background, nor a start that connects in time', async () => {
    const chat = await startChat(new MemoryStorage(), false);
    jest.advanceTimersByTime(1000);
    // Connecting after 1 second has to cancel the wait begun at the start, or the line would
    // appear during the next 5 seconds.
    chat.channel.open();
    jest.advanceTimersByTime(5000);
    expect(chat.state._connectionLine).toBeNull();
    chat.channel.drop();
    // Going to the background within the two seconds stops the wait for the line.
    chat.lifecycle.change('paused');
    jest.advanceTimersByTime(5000);
    expect(chat.state._connectionLine).toBeNull();
  });

  test('a start without a connection shows it after 2 s', async () => {
    const chat = await startChat(new MemoryStorage(), false);
    jest.advanceTimersByTime(2000);
    expect(chat.state._connectionLine).toBe(ConnectionLine.connecting);
  });
});
