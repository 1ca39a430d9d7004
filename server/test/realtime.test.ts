/*
 * Tests the realtime chat between customers and agents over real socket connections: messages,
 * delivery and seen marks, typing, presence, and the refusal of foreign or malformed events. One
 * server and one database serve all tests, so messages pile up from test to test. The first
 * conversation test needs to run first, since it expects an empty history and a team that has not
 * been online. To prove that something was not sent, tests first pass a barrier on the socket and
 * then inspect the events it has received.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { io } from 'socket.io-client';
import type { CustomerClient, MessageRecord, TeamClient } from '../clients/team_client.js';
import { addTeam, loginAgent, loginCustomer, closedAfterEach, rowCount, startServer, type TestServer } from './helpers.js';

/**
 * Date and time down to the second, separated by a space, with no fraction and no zone.
 */
const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
let t: TestServer;

before(async () => {
  t = await startServer();
});
after(() => t.stop());
/**
 * Presence depends on who is connected at the moment, so clients are opened through these helpers;
 * one left open would change what the next test sees.
 */
const { connected, closeLater } = closedAfterEach();

/** Resolves once everything the server sent before now has reached the client (events keep their order). */
async function barrier(c: CustomerClient | TeamClient): Promise<void> {
  // A random name keeps the reply apart from those of earlier barriers and from real errors.
  const marker = `barrier-${Math.random()}`;
  // The wait starts before the event is emitted, so the reply cannot slip past.
  const reply = c.waitFor('error_msg', (e: { event: string }) => e.event === marker);
  // The server answers an event it cannot accept with an error_msg that names the event. That
  // makes a made-up event a harmless round trip, but it also adds an error_msg to the client's
  // received list.
  c.socket.emit(marker, 'not an object');
  await reply;
}

/**
 * Counts the messages of the whole database; tests compare it before and after refused events.
 */
const messageCount = () => rowCount(t, 'messages');

describe('a conversation between a customer and an agent', () => {
  test('messages, delivery, seen marks and unread counts flow both ways', async () => {
    const customer = await connected(loginCustomer(t));
    const offline = await customer.waitFor('team_status');
    // No agent has connected since the server started, so there is no last-seen time to report.
    assert.deepEqual(offline, { team_id: customer.user.team_id, is_online: 0, last_seen: null });

    // Sent while no agent is connected: stays "sent".
    const first = await customer.send('  hello, my parcel is late  ');
    // Compares names and their order, so a field that is added, dropped or moved in the record
    // fails here.
    assert.deepEqual(Object.keys(first), [
      'id', 'sender_type', 'sender_id', 'receiver_id', 'team_id', 'message_text', 'message_type', 'file_path',
      'reply_to_id', 'created_at', 'status',
    ]);
    assert.equal(first.sender_type, 'user');
    assert.equal(first.sender_id, customer.user.id);
    // A customer writes to the team and not to one agent, so the receiver is the team's id.
    assert.equal(first.receiver_id, customer.user.team_id);
    // The surrounding spaces are kept: the text is stored as typed, although a text of spaces
    // alone is refused further down.
    assert.equal(first.message_text, '  hello, my parcel is late  ');
    assert.equal(first.message_type, 'text');
    assert.equal(first.file_path, null);
    assert.equal(first.reply_to_id, null);
    assert.match(first.created_at, STAMP);
    assert.equal(first.status, 'sent');

    // The first agent to join delivers what waited, and the team is online.
    const agent = await connected(loginAgent(t));
    // The customer gets the bare status, as it can only concern their one conversation. Agents
    // also get the user id and the side whose messages changed.
    assert.deepEqual(await customer.waitFor('msg_status_update'), { status: 'delivered' });
    assert.deepEqual(await customer.waitFor('team_status'), { team_id: customer.user.team_id, is_online: 1, last_seen: null });
    assert.deepEqual(await agent.waitFor('user_status'), { user_id: customer.user.id, is_online: 1 });
    const [conv] = (await agent.conversations()).filter((c) => c.user_id === customer.user.id);
    // One unread message, counted from the customer's side. Both times equal the creation time of
    // the first message, since nobody has answered yet.
    assert.deepEqual(conv, {
      user_id: customer.user.id,
      user_name: 'Customer One',
      last_message: '  hello, my parcel is late  ',
      last_at: first.created_at,
      last_customer_at: first.created_at,
      assignee_id: null,
      unread: 1,
      online: true,
    });

    // A customer message while the team is online: echoed to both, delivered as stored.
    const second = await customer.send('are you there?');
    const atAgent = await agent.waitFor<MessageRecord>('new_msg', (m) => m.id === second.id);
    // Both sides receive the same record, so their screens agree on id, time and status without a
    // further request.
    assert.deepEqual(atAgent, second);
    // With an agent online the message is delivered from the start, so no separate status event
    // follows for it.
    assert.equal(second.status, 'delivered');

    // The agent reads the conversation: all of the customer's messages are seen.
    agent.markSeen(customer.user.id);
    assert.deepEqual(await customer.waitFor('msg_status_update'), { status: 'seen' });
    // Here sender_type names whose messages were read, not who read them: 'user' means the
    // customer's messages.
    assert.deepEqual(await agent.waitFor('msg_status_update', (u) => u.status === 'seen'), {
      status: 'seen', user_id: customer.user.id, sender_type: 'user',
    });
    assert.equal((await agent.conversations()).find((c) => c.user_id === customer.user.id)!.unread, 0);

    // The agent answers with a reply to the first message.
    const answer = await agent.send(customer.user.id, 'yes, looking into it', { replyToId: first.id });
    const atCustomer = await customer.waitFor<MessageRecord>('new_msg');
    assert.deepEqual(atCustomer, answer);
    assert.equal(answer.sender_type, 'team');
    assert.equal(answer.sender_id, agent.agent.id);
    assert.equal(answer.receiver_id, customer.user.id);
    assert.equal(answer.reply_to_id, first.id);
    // Sent in its echo; delivered once the customer's app has acknowledged it.
    assert.equal(answer.status, 'sent');
    // The filter on sender_type matters: the agent has also been sent a 'delivered' update for the
    // customer's messages.
    assert.deepEqual(await agent.waitFor('msg_status_update', (u) => u.sender_type === 'team' && u.status === 'delivered'), {
      status: 'delivered', user_id: customer.user.id, sender_type: 'team',
    });
    // The inbox's order follows the customer: an answer moves the preview, not the customer's time.
    const answered = (await agent.conversations()).find((c) => c.user_id === customer.user.id)!;
    assert.deepEqual([answered.last_message, answered.last_at, answered.last_customer_at], [answer.message_text, answer.created_at, second.created_at]);

    // The customer reads it; the agent sees the tick turn, the customer hears nothing about team messages.
    customer.markSeen();
    assert.deepEqual(await agent.waitFor('msg_status_update', (u) => u.sender_type === 'team' && u.status === 'seen'), {
      status: 'seen', user_id: customer.user.id, sender_type: 'team',
    });
    // A customer message's echo carries its delivery; a team message's comes once, from the app's acknowledgement.
    await barrier(customer);
    await barrier(agent);
    // The two are 'delivered' when the agent joined and 'seen' when the agent read the messages. A
    // third would mean the customer was told about the team's own messages.
    assert.equal(customer.received.filter((e) => e.event === 'msg_status_update').length, 2);
    // One entry for each direction: the waiting customer message at the agent's join, and the
    // answer once it was acknowledged.
    assert.deepEqual(agent.received.filter((e) => e.event === 'msg_status_update' && e.payload.status === 'delivered' && e.payload.user_id === customer.user.id).map((e) => e.payload), [
      { status: 'delivered', user_id: customer.user.id, sender_type: 'user' },
      { status: 'delivered', user_id: customer.user.id, sender_type: 'team' },
    ]);

    const history = await customer.myHistory();
    // The history runs from oldest to newest and holds nothing else, which works only while no
    // earlier test has written to this customer.
    assert.deepEqual(history.map((m) => [m.id, m.status]), [
      [first.id, 'seen'], [second.id, 'seen'], [answer.id, 'seen'],
    ]);
    // Customer and agent read the same conversation through different calls and must get equal
    // records.
    assert.deepEqual(await agent.history(customer.user.id), history);
  });

  test('typing reaches the other side as display_typing', async () => {
    const customer = await connected(loginCustomer(t));
    const agent = await connected(loginAgent(t));
    const { id, team_id } = customer.user;
    // Start and stop are both checked, so a server that forwarded only true values would fail in
    // the second round.
    for (const isTyping of [true, false]) {
      customer.typing(isTyping);
      assert.deepEqual(await agent.waitFor('display_typing'), { type: 'user', id, team_id, receiver_id: team_id, isTyping });
      agent.typing(id, isTyping);
      // The customer is told that the team is typing, without the id of the agent; in the other
      // direction the customer's id is included.
      assert.deepEqual(await customer.waitFor('display_typing'), { type: 'team', team_id, receiver_id: id, isTyping });
    }
  });

  test('presence follows agents and customers connecting and leaving', async () => {
    const customer = await connected(loginCustomer(t));
    await customer.waitFor('team_status');
    const agent = await connected(loginAgent(t));
    // A second connection for the same team, so that the team stays online when the first one
    // closes.
    const second = await connected(loginAgent(t));
    assert.equal((await customer.waitFor('team_status')).is_online, 1);

    // One of two agent connections leaving changes nothing; the last one does.
    agent.close();
    await barrier(customer);
    // The two are the offline state at joining and the change to online. The second agent's
    // arrival and the first one's departure must not add to them.
    assert.equal(customer.received.filter((e) => e.event === 'team_status').length, 2);
    second.close();
    // This third event comes from the last agent leaving, and now last_seen holds a time instead
    // of null.
    const gone = await customer.waitFor('team_status');
    assert.equal(gone.is_online, 0);
    assert.match(gone.last_seen, STAMP);

    // A customer joining later hears the last-seen time at once.
    const watcher = await connected(loginAgent(t));
    // Waits until the watcher has been told about the customer already present, so that its join
    // is complete before the next customer arrives.
    await watcher.waitFor('user_status', (s) => s.user_id === customer.user.id && s.is_online === 1);
    const late = await connected(loginCustomer(t, 'cust2'));
    // The watcher is online, so last_seen is null again although the team was away a moment ago.
    assert.deepEqual(await late.waitFor('team_status'), { team_id: late.user.team_id, is_online: 1, last_seen: null });
    assert.deepEqual(await watcher.waitFor('user_status', (s) => s.user_id === late.user.id), { user_id: late.user.id, is_online: 1 });
    late.close();
    assert.deepEqual(await watcher.waitFor('user_status', (s) => s.user_id === late.user.id), { user_id: late.user.id, is_online: 0 });
  });

  test('a customer hears only their own conversation', async () => {
    const one = await connected(loginCustomer(t, 'cust1'));
    const two = await connected(loginCustomer(t, 'cust2'));
    const agent = await connected(loginAgent(t));
    await one.send('private to one');
    await agent.send(one.user.id, 'answer to one');
    // Typing is sent last. Once it has reached the first customer, the messages before it have
    // been handled too, and the barrier then collects whatever the second customer might have been
    // sent.
    agent.typing(one.user.id, true);
    await one.waitFor('display_typing');
    await barrier(two);
    assert.deepEqual(two.received.filter((e) => e.event === 'new_msg' || e.event === 'display_typing'), []);
  });

  test('join and queued events sent right after connecting are all handled, in order', async () => {
    const customer = await loginCustomer(t);
    // A plain socket replaces the test client, because the point is to emit before connecting.
    // With autoConnect off, Socket.IO keeps the events in its buffer until connect is called.
    const socket = io(t.url, { transports: ['websocket'], autoConnect: false, forceNew: true, reconnection: false, auth: { token: customer.token } });
    closeLater(socket);
    const echoes: string[] = [];
    socket.on('new_msg', (m: MessageRecord) => echoes.push(m.message_text));
    const user = customer.user;
    const send = (text: string) => socket.emit('send_msg', {
      sender_type: 'user', sender_id: String(user.id), team_id: user.team_id, receiver_id: user.team_id,
      message_text: text, message_type: 'text', reply_to_id: null,
    });
    // Emitted before the connection exists: socket.io-client flushes them right after connecting.
    socket.emit('join', { id: String(user.id), type: 'user' });
    send('queued one');
    send('queued two');
    // The listener is set up before connecting, as team_status arrives soon after the join.
    const status = new Promise((resolve) => socket.once('team_status', resolve));
    socket.connect();
    await status;
    // The team_status event may arrive before the echoes, so the list is polled every 5 ms until
    // both are there.
    await new Promise<void>((resolve) => { const check = () => (echoes.length === 2 ? resolve() : setTimeout(check, 5)); check(); });
    assert.deepEqual(echoes, ['queued one', 'queued two']);
  });
});

describe('many messages at once', () => {
  // Three sockets send 30 messages each in turn without waiting, so the server has to handle them
  // while others are still being stored.
  test('each socket\'s messages are stored and echoed in the order sent; the acknowledgement follows the storing', async () => {
    const agent = await connected(loginAgent(t));
    const one = await connected(loginCustomer(t, 'cust1'));
    const two = await connected(loginCustomer(t, 'cust2'));
    const texts = (who: string) => Array.from({ length: 30 }, (_, i) => `${who} ${i}`);
    // Collects the echoes by text, in the order the texts were sent, whatever order they arrive
    // in. The ids below then show the order of storing.
    const echoes = (c: CustomerClient, who: string) =>
      Promise.all(texts(who).map((text) => c.waitFor<MessageRecord>('new_msg', (m) => m.message_text === text)));
    // Waiting begins before the first message is sent, so no echo is missed.
    const atOne = echoes(one, 'one');
    const atTwo = echoes(two, 'two');
    const acks: Promise<{ ok: boolean }>[] = [];
    for (let i = 0; i < 30; i++) {
      for (const [c, who] of [[one, 'one'], [two, 'two']] as const) {
        acks.push(c.socket.emitWithAck('send_msg', {
          sender_type: 'user', sender_id: String(c.user.id), team_id: c.user.team_id, receiver_id: c.user.team_id,
          message_text: texts(who)[i], message_type: 'text', reply_to_id: null,
        }));
      }
      // Sent without waiting for an answer; the agent's messages are checked later through the
      // last echo and the history.
      agent.emitMessage(one.user.id, `agent ${i}`);
    }
    assert.ok((await Promise.all(acks)).every((a) => a.ok));
    // Acknowledged means stored.
    assert.equal(await rowCount(t, 'messages', "message_text LIKE 'two %'"), 30);
    for (const records of [await atOne, await atTwo]) {
      const ids = records.map((m) => m.id);
      // The records are in sending order, so ids that already ascend prove they were stored in
      // that order. The comparison function is needed because the default sort compares as text
      // and would put 10 before 9.
      assert.deepEqual(ids, [...ids].sort((a, b) => a - b));
      assert.ok(records.every((m) => m.status === 'delivered'));
    }
    // The agent's messages have no acknowledgement to wait for. As a socket's messages are handled
    // in order, the echo of the last one means the other 29 are stored.
    await agent.waitFor('new_msg', (m: MessageRecord) => m.message_text === 'agent 29');
    const history = await one.myHistory();
    const agentTexts = history.filter((m) => m.sender_type === 'team').map((m) => m.message_text);
    // Earlier tests left team messages in this same conversation, so only the last 30 are
    // compared.
    assert.deepEqual(agentTexts.slice(-30), Array.from({ length: 30 }, (_, i) => `agent ${i}`));
  });
});

describe('files and replies in messages', () => {
  test('a file message points at the uploaded file, whatever host the app put in front', async () => {
    const customer = await connected(loginCustomer(t));
    // The content is not a real picture; the message only needs a file that was uploaded.
    const url = await customer.upload('photo.jpg', 'jpeg!');
    // An Android emulator reaches the machine it runs on under another host name, so an app sends
    // back a URL that differs from the one the server gave out.
    const asSent = url.replace('localhost', '10.0.2.2');
    const msg = await customer.send('photo.jpg', { file: { message_type: 'image', file_path: asSent } });
    assert.equal(msg.message_type, 'image');
    // Only the path is stored, which lets each client put in front of it the host it can reach.
    assert.equal(msg.file_path, new URL(url).pathname);
    assert.equal(await (await fetch(t.url + msg.file_path)).text(), 'jpeg!');
  });

  test('file paths that are not uploads and replies to other conversations are refused', async () => {
    const one = await connected(loginCustomer(t, 'cust1'));
    const two = await connected(loginCustomer(t, 'cust2'));
    // A real message from another conversation, so the reply to it is refused because of where it
    // belongs and not because the id is unknown.
    const elsewhere = await two.send('two speaking');
    const user = one.user;
    const base = { sender_type: 'user', sender_id: String(user.id), team_id: user.team_id, receiver_id: user.team_id, reply_to_id: null };
    // In order: a foreign host, a well-formed name that was not uploaded, a path leading out of
    // the media folder, an image without a path, a reply into another conversation, and a reply to
    // an id that does not exist.
    const bad = [
      { ...base, message_text: 'x.jpg', message_type: 'image', file_path: 'https://evil.example/x.jpg' },
      { ...base, message_text: 'x.jpg', message_type: 'image', file_path: '/media/0123456789abcdef0123456789abcdef.jpg' },
      { ...base, message_text: 'x.jpg', message_type: 'image', file_path: '/media/../talvoro.db' },
      { ...base, message_text: 'x.jpg', message_type: 'image' },
      { ...base, message_text: 'hi', message_type: 'text', reply_to_id: elsewhere.id },
      { ...base, message_text: 'hi', message_type: 'text', reply_to_id: 999999 },
    ];
    const count = await messageCount();
    for (const payload of bad) {
      one.socket.emit('send_msg', payload);
      // Waiting for each error before the next payload ties every refusal to the payload that
      // caused it.
      const err = await one.waitFor('error_msg');
      assert.equal(err.event, 'send_msg');
      assert.equal(typeof err.message, 'string');
    }
    assert.equal(await messageCount(), count);
  });
});

describe('token checks on the realtime connection', () => {
  test('a connection without a valid token is refused as unauthorized', async () => {
    // Covers no auth data at all, auth without a token, an unknown token, and a token that is not
    // a string.
    for (const auth of [undefined, {}, { token: 'garbage' }, { token: 42 }]) {
      // Reconnecting is off, so one refusal settles the case instead of starting new attempts.
      const socket = io(t.url, { transports: ['websocket'], forceNew: true, reconnection: false, auth });
      const err = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
      socket.close();
      assert.equal(err.message, 'unauthorized');
    }
  });

  test("a join, message, typing or seen mark in someone else's name is refused and has no effect", async () => {
    const one = await connected(loginCustomer(t, 'cust1'));
    const two = await loginCustomer(t, 'cust2');
    const agent = await connected(loginAgent(t));
    // The time in the name keeps this team distinct from others added to the shared database.
    const foreign = await addTeam(t, `other-${Date.now()}`);
    const foreignCustomer = await connected(foreign.customer());
    const u = one.user;
    // These templates are valid as they stand. The cases below change only who is speaking or
    // which team or customer is meant, so a refusal cannot be blamed on the shape.
    const send = { sender_type: 'user', sender_id: String(u.id), team_id: u.team_id, receiver_id: u.team_id, message_text: 'x', message_type: 'text', reply_to_id: null };
    const agentSend = { sender_type: 'team', sender_id: agent.agent.id, team_id: agent.agent.team_id, receiver_id: u.id, message_text: 'x', message_type: 'text', reply_to_id: null };
    const typing = { isTyping: true, type: 'user', id: String(u.id), team_id: u.team_id, receiver_id: u.team_id };
    const cases: { who: CustomerClient | TeamClient; event: string; payload: object }[] = [
      { who: one, event: 'join', payload: { id: String(two.user.id), type: 'user' } },
      { who: one, event: 'join', payload: { id: String(u.id), type: 'team' } },
      { who: agent, event: 'join', payload: { id: agent.agent.id + 1000, type: 'team' } },
      { who: one, event: 'send_msg', payload: { ...send, sender_id: String(two.user.id) } },
      { who: one, event: 'send_msg', payload: { ...send, sender_type: 'team' } },
      { who: one, event: 'send_msg', payload: { ...send, team_id: foreign.teamId, receiver_id: foreign.teamId } },
      { who: agent, event: 'send_msg', payload: { ...agentSend, receiver_id: foreignCustomer.user.id } },
      { who: agent, event: 'send_msg', payload: { ...agentSend, sender_id: agent.agent.id + 1000 } },
      { who: one, event: 'typing', payload: { ...typing, id: String(two.user.id) } },
      { who: agent, event: 'typing', payload: { isTyping: true, type: 'team', id: agent.agent.id, team_id: agent.agent.team_id, receiver_id: foreignCustomer.user.id } },
      { who: one, event: 'mark_as_seen', payload: { userId: String(two.user.id), teamId: u.team_id, sender_type: 'user' } },
      { who: agent, event: 'mark_as_seen', payload: { userId: foreignCustomer.user.id, teamId: agent.agent.team_id, sender_type: 'team' } },
      { who: agent, event: 'mark_as_seen', payload: { userId: u.id, teamId: foreign.teamId, sender_type: 'team' } },
    ];
    const count = await messageCount();
    for (const c of cases) {
      c.who.socket.emit(c.event, c.payload);
      const err = await c.who.waitFor('error_msg');
      assert.equal(err.event, c.event, JSON.stringify(c.payload));
    }
    assert.equal(await messageCount(), count);
    await barrier(foreignCustomer);
    // Presence and the barrier's own error_msg are expected here. Anything else would mean that an
    // event aimed at this customer got through despite the refusal.
    assert.deepEqual(foreignCustomer.received.filter((e) => e.event !== 'team_status' && e.event !== 'error_msg'), []);
    // A refused join leaves the socket outside the other customer's conversation.
    const two2 = await connected(Promise.resolve(two));
    await two2.send('to the team');
    await barrier(one);
    // The first customer tried to join as the second one above. Had that worked, this message from
    // the second customer would now be in the first one's list.
    assert.equal(one.received.some((e) => e.event === 'new_msg' && e.payload.sender_id === two.user.id), false);
  });
});

describe('payloads of the wrong shape', () => {
  test('are ignored with an error_msg, store nothing, and the connection keeps working', async () => {
    const customer = await connected(loginCustomer(t));
    const u = customer.user;
    // A valid message; most cases below spoil one field of it, so that the error points at that
    // field.
    const send = { sender_type: 'user', sender_id: String(u.id), team_id: u.team_id, receiver_id: u.team_id, message_text: 'x', message_type: 'text', reply_to_id: null };
    // Near misses are included on purpose: the right object inside an array, a text of spaces
    // only, 10,001 characters, a file path on a text message, and isTyping once as a string and
    // once left out.
    const cases: [string, unknown][] = [
      ['send_msg', undefined],
      ['send_msg', 'a string'],
      ['send_msg', [send]],
      ['send_msg', null],
      ['send_msg', { ...send, message_text: 42 }],
      ['send_msg', { ...send, message_text: '   ' }],
      ['send_msg', { ...send, message_text: 'x'.repeat(10_001) }],
      ['send_msg', { ...send, message_type: 'sticker' }],
      ['send_msg', { ...send, sender_id: 'one' }],
      ['send_msg', { ...send, team_id: null }],
      ['send_msg', { ...send, reply_to_id: 'x' }],
      ['send_msg', { ...send, file_path: '/media/x' }],
      ['typing', { isTyping: 'yes', type: 'user', id: String(u.id), team_id: u.team_id, receiver_id: u.team_id }],
      ['typing', { type: 'user', id: String(u.id), team_id: u.team_id, receiver_id: u.team_id }],
      ['mark_as_seen', { userId: String(u.id), teamId: u.team_id }],
      ['mark_as_seen', { userId: [u.id], teamId: u.team_id, sender_type: 'user' }],
      ['join', { id: { id: u.id }, type: 'user' }],
    ];
    const count = await messageCount();
    for (const [event, payload] of cases) {
      customer.socket.emit(event, payload);
      // The error must name the event that was sent, which is how an app can tell which of its
      // actions failed.
      const err = await customer.waitFor('error_msg');
      assert.equal(err.event, event, JSON.stringify(payload));
    }
    assert.equal(await messageCount(), count);
    // The same socket is used again, so this also shows that the refused events neither closed the
    // connection nor blocked later ones.
    const ok = await customer.send('still connected');
    assert.equal(ok.message_text, 'still connected');
  });
});
