/*
 * Checks RealtimeChannel against a real Socket.IO server: what it queues while offline, how it
 * calls its handlers, and what disconnect and release leave behind. Each test gets its channel
 * from joiningChannel, adds its handlers and calls connect itself. The results are read from the
 * events, auths and sockets the server recorded, mostly after waiting with server.until, since
 * both ends work asynchronously.
 */
import { RealtimeChannel } from '../../src/backend/realtime_channel';
import { RecordingLogs } from '../../src/platform/logs';
import { RealtimeTestServer } from '../support/local_server';

/** Queueing never looks at a payload: these tests send numbered markers in place of real payloads. */
type MarkerChannel = Omit<RealtimeChannel, 'emit'> & { emit(event: 'send_msg' | 'typing', payload: object): void };

let server: RealtimeTestServer;
let channel: MarkerChannel;
let logs: RecordingLogs;

beforeEach(async () => {
  server = await RealtimeTestServer.start();
  logs = new RecordingLogs();
});

afterEach(async () => {
  // One test has already released its channel when this runs, so release has to bear a second
  // call.
  channel?.release();
  await server.stop();
});

function joiningChannel(options: { authToken?: string | null } = {}): MarkerChannel {
  const created = new RealtimeChannel(server.url, { ...options, logs });
  // Runs on every connection, so "join" is sent again after a reconnect. It must reach the server
  // ahead of the queued events.
  created.on('connect', () => created.emit('join', { id: '42', type: 'user' }));
  return created;
}

async function connected(): Promise<void> {
  // Both ends are checked because the client and the server do not learn of the connection at the
  // same moment.
  await server.until(() => channel.connected && server.sockets.length === 1, 'connection');
}

test('events emitted before connecting reach the server after "join", in order', async () => {
  channel = joiningChannel();
  channel.emit('send_msg', { n: 1 });
  channel.emit('typing', { n: 2 });
  channel.emit('send_msg', { n: 3 });
  channel.connect();
  // Four events are the "join" plus the three emitted before connect.
  await server.until(() => server.events.length === 4, 'four events');
  expect(server.events).toEqual([
    { event: 'join', payload: { id: '42', type: 'user' } },
    { event: 'send_msg', payload: { n: 1 } },
    { event: 'typing', payload: { n: 2 } },
    { event: 'send_msg', payload: { n: 3 } },
  ]);
});

test('after disconnect and reconnect, "join" again precedes what was queued meanwhile', async () => {
  channel = joiningChannel();
  channel.connect();
  await connected();
  channel.emit('typing', { live: true });
  await server.until(() => server.events.length === 2, 'live event');

  channel.disconnect();
  expect(channel.connected).toBe(false);
  // Waits until the server has let go of the old socket, so the two connections do not overlap.
  await server.until(() => server.sockets.length === 0, 'server-side close');
  channel.emit('send_msg', { queued: 1 });
  channel.emit('send_msg', { queued: 2 });
  channel.connect();
  await server.until(() => server.events.length === 5, 'second connection');
  expect(server.names()).toEqual(['join', 'typing', 'join', 'send_msg', 'send_msg']);
  // The first three events are join, typing and the second join; slice(3) leaves the two queued
  // while offline.
  expect(server.events.slice(3).map((seen) => seen.payload)).toEqual([{ queued: 1 }, { queued: 2 }]);
});

// Without a token the handshake carries an empty object, not a token set to null.
test.each([
  ['a stored token', 'secret-token', { token: 'secret-token' }],
  ['no token', null, {}],
])('handshake with %s', async (_name, authToken, auth) => {
  channel = joiningChannel({ authToken });
  channel.connect();
  await connected();
  expect(server.auths).toEqual([auth]);
});

test('an event the server asks an acknowledgement of is acknowledged once its handlers have run', async () => {
  channel = joiningChannel();
  const handled: unknown[] = [];
  channel.on('new_msg', (payload) => handled.push(payload));
  channel.connect();
  await connected();
  // Rejects if the client has not acknowledged within 2000 ms, so a missing acknowledgement fails
  // the test here.
  const acknowledged = await server.io.timeout(2000).emitWithAck('new_msg', { id: 7 });
  // Socket.IO answers with one acknowledgement per client, after the handler saw the message.
  expect(acknowledged).toHaveLength(1);
  expect(handled).toEqual([{ id: 7 }]);
  // One without an acknowledgement asked goes to the handlers all the same.
  server.broadcast('new_msg', { id: 8 });
  await server.until(() => handled.length === 2, 'the second message');
});

test('a throwing handler neither stops the others nor the channel', async () => {
  channel = joiningChannel();
  const received: unknown[] = [];
  // Registered before the recording handler, so its error would keep the payloads from that one if
  // it were not caught.
  channel.on('new_msg', () => {
    throw new Error('boom');
  });
  channel.on('new_msg', (payload) => received.push(payload));
  channel.connect();
  await connected();
  server.broadcast('new_msg', 'not an object');
  server.broadcast('new_msg', { id: 1 });
  await server.until(() => received.length === 2, 'both payloads');
  expect(received).toEqual(['not an object', { id: 1 }]);
  // One line for each of the two broadcasts, as only the first handler throws.
  expect(logs.debugLines).toEqual([
    'Realtime Handler Error (new_msg): Error: boom',
    'Realtime Handler Error (new_msg): Error: boom',
  ]);
  channel.emit('typing', { still: 'working' });
  await server.until(() => server.events.length === 2, 'event after the faults');
  expect(server.events[1]).toEqual({ event: 'typing', payload: { still: 'working' } });
});

test('disconnect handlers run on a server-side close; release drops handlers and the queue', async () => {
  channel = joiningChannel();
  const seen: unknown[] = [];
  channel.on('disconnect', (reason) => seen.push(reason));
  channel.on('team_status', () => seen.push('team_status'));
  channel.connect();
  await connected();
  // Passing true closes the underlying connection too. The client reports this as "io server
  // disconnect", after which Socket.IO does not reconnect by itself.
  server.sockets[0].disconnect(true);
  await server.until(() => seen.length === 1, 'disconnect handler');
  expect(channel.connected).toBe(false);

  channel.emit('send_msg', { lost: true });
  channel.release();
  channel.connect();
  server.broadcast('team_status', {});
  // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
  // connection time to show.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(channel.connected).toBe(false);
  expect(server.sockets).toHaveLength(0);
  expect(seen).toEqual(['io server disconnect']);
  // A single "join" shows that the later connect had no effect and the queued message was dropped.
  expect(server.names()).toEqual(['join']);
});

test('the reason of each disconnection and every failed attempt reach the handlers', async () => {
  channel = joiningChannel();
  const seen: unknown[] = [];
  channel.on('disconnect', (reason) => seen.push(reason));
  channel.on('connect_error', (error) => seen.push(typeof error));
  channel.connect();
  await connected();
  channel.disconnect();
  // With the server gone, the next connect is bound to fail and must reach the connect_error
  // handler.
  await server.stop();
  channel.connect();
  await server.until(() => seen.length === 2, 'failed attempt');
  // The handler records the type of what it gets: the error arrives as a text, not as an Error
  // object.
  expect(seen).toEqual(['io client disconnect', 'string']);
});
