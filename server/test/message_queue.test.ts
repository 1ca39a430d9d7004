/*
 * Runs the real message queue and the real local presence over a fake store and a fake socket
 * server that record what reaches them. A test hands messages over with `add`, or takes a place
 * with `reserve` and later fills or releases it, then compares the commit sizes and the broadcasts
 * with the order of arrival. Each `setup` call has its own counters and lists, so ids start at 1
 * in every test. Timing matters throughout: calls made without an await between them fall into the
 * same turn and can share a commit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Principal } from '../src/auth.js';
import { LocalPresence } from '../src/presence.js';
import type { RealtimeContext } from '../src/realtime/context.js';
import type { RealtimeSocket } from '../src/realtime/io.js';
import { MessageQueue, type PendingMessage } from '../src/realtime/message_queue.js';
import type { NewMessage } from '../src/store/messages.js';
import type { MessageRecord } from '@talvoro/protocol/wire';

/**
 * The sender stays user 7 even in messages built for other conversations; the tests that do so
 * compare texts alone.
 */
const customer: Principal = { kind: 'user', id: 7, teamId: 1, name: 'C' };

/** A queue over a fake store that numbers rows and refuses texts saying "bad". */
function setup() {
  const emitted: { rooms: string[]; record: MessageRecord }[] = [];
  // Holds the number of rows of each successful `addAll`; calls to the single `add` leave no
  // entry.
  const commits: number[] = [];
  let nextId = 1;
  const add = (m: NewMessage, delivered: boolean): MessageRecord => {
    if (m.text === 'bad') throw new Error('constraint failed');
    return {
      id: nextId++, sender_type: m.senderType, sender_id: m.senderId, receiver_id: m.receiverId, team_id: m.teamId,
      message_text: m.text, message_type: m.type, file_path: m.filePath, reply_to_id: m.replyTo, created_at: m.createdAt,
      status: delivered ? 'delivered' : 'sent',
    };
  };
  const presence = new LocalPresence();
  const ctx = {
    io: { to: (rooms: string[]) => ({ emit: (_event: string, record: MessageRecord) => emitted.push({ rooms, record }) }) },
    presence,
    store: {
      messages: {
        add: async (m: NewMessage, delivered: boolean) => add(m, delivered),
        async addAll(rows: { message: NewMessage; delivered: boolean }[]) {
          // One bad row refuses the whole batch before any id is given out, like a transaction
          // that rolls back, so nothing of it is stored or counted.
          if (rows.some((r) => r.message.text === 'bad')) throw new Error('constraint failed');
          commits.push(rows.length);
          return rows.map((r) => add(r.message, r.delivered));
        },
      },
      teams: { details: async () => ({ name: 'Team' }) },
    },
    pushToOfflineCustomer: () => undefined,
  } as unknown as RealtimeContext;
  // The cast above hides what the context lacks: a queue that starts using another part of it gets
  // undefined here until the fake is extended.
  const queue = new MessageQueue(ctx);
  const message = (text: string, socketId = 's1', userId = 7): PendingMessage => ({
    message: {
      teamId: 1, userId, senderType: 'user', senderId: userId, receiverId: 1, text, type: 'text', filePath: null, replyTo: null,
      createdAt: '2026-12-19 10:00:00',
    },
    sender: customer,
    socket: { id: socketId } as RealtimeSocket,
  });
  return { queue, message, emitted, commits, presence };
}

describe('message queue', () => {
  test('messages of one turn are stored in one commit and echoed in arrival order', async () => {
    const { queue, message, emitted, commits } = setup();
    const texts = ['one', 'two', 'three', 'four'];
    // The sockets alternate between s0 and s1 but the conversation is the same, so arrival order
    // has to hold across a customer's connections.
    await Promise.all(texts.map((text, i) => queue.add(message(text, `s${i % 2}`))));
    assert.deepEqual(commits, [4]);
    assert.deepEqual(emitted.map((e) => [e.record.id, e.record.message_text]), texts.map((text, i) => [i + 1, text]));
    assert.deepEqual(emitted[1]!.rooms, ['user:7', 'agents:1', 's1']);
    // The next turn is the next commit.
    await queue.add(message('five'));
    assert.deepEqual(commits, [4, 1]);
  });

  test('a full batch is stored at once, before the turn ends, and what came meanwhile goes next', async () => {
    const { queue, message, emitted, commits } = setup();
    // Registered before any message is added, so it fires at the end of this very turn. The copy
    // freezes the list as it was then; later commits cannot slip into it.
    const turnEnd = new Promise<number[]>((resolve) => setImmediate(() => resolve([...commits])));
    const texts = Array.from({ length: 150 }, (_, i) => `m${i}`);
    await Promise.all(texts.map((text) => queue.add(message(text))));
    // The 64th message starts a commit without waiting for the turn to end. The other 150 − 64 =
    // 86 then go together, so 64 triggers a commit but does not cap its size.
    assert.deepEqual(await turnEnd, [64, 86]);
    assert.deepEqual(emitted.map((e) => e.record.message_text), texts);
  });

  test('delivery is decided when the message is stored: an agent who joined meanwhile receives it delivered', async () => {
    const { queue, message, emitted, presence } = setup();
    // Not awaited on purpose: the agent has to join between handing the message over and storing
    // it. Had the status been fixed on arrival, it would be "sent".
    const stored = queue.add(message('while nobody was there'));
    await presence.addAgent(1, 'agent-socket');
    await stored;
    assert.equal(emitted[0]!.record.status, 'delivered');
  });

  test('a row the database refuses fails alone; the others are stored and echoed in order', async () => {
    const { queue, message, emitted } = setup();
    // The three share a turn and the fake refuses a batch containing "bad" as a whole, so "a" and
    // "c" get through only if the queue tries again without it.
    const results = await Promise.allSettled(['a', 'bad', 'c'].map((text) => queue.add(message(text))));
    assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected', 'fulfilled']);
    assert.deepEqual(emitted.map((e) => e.record.message_text), ['a', 'c']);
  });

  test('a conversation keeps the order of arrival however long each message\'s checks take', async () => {
    const { queue, message, emitted } = setup();
    // Three arrive in this order; the first one's checks finish last, the second is refused.
    const [first, refused, third] = [queue.reserve(7), queue.reserve(7), queue.reserve(7)];
    const other = queue.add(message('other conversation', 's2', 8));
    // Filled before the first place, so this promise stays open until that one is filled; awaiting
    // it here would hang the test.
    const thirdDone = third!.fill(message('third'));
    refused!.release();
    // Customer 8's message completes while customer 7's first place is still empty: waiting holds
    // up one conversation, not the queue.
    await other;
    assert.deepEqual(emitted.map((e) => e.record.message_text), ['other conversation']);
    await Promise.all([first!.fill(message('first')), thirdDone]);
    assert.deepEqual(emitted.map((e) => e.record.message_text), ['other conversation', 'first', 'third']);
  });

  test('idle conversations are let go, and one still waiting keeps its order', async () => {
    const { queue, message, emitted } = setup();
    // Left empty during the whole loop. If clearing out idle conversations dropped this one too,
    // "second" would find no one ahead of it and be stored before "first".
    const waiting = queue.reserve(7);
    // Thousands of other conversations, each done with before the next.
    for (let userId = 100; userId < 5100; userId++) await queue.add(message(`to ${userId}`, 's2', userId));
    const behind = queue.reserve(7).fill(message('second'));
    await waiting.fill(message('first'));
    await behind;
    assert.deepEqual(emitted.slice(-2).map((e) => e.record.message_text), ['first', 'second']);
    // Reads a private field through a cast, so renaming `lines` breaks this test without a type
    // error. The bound is half of the 5000 finished conversations, which leaves room for clearing
    // them out in batches.
    const lines = (queue as unknown as { lines: Map<number, unknown> }).lines;
    assert.ok(lines.size < 2500, `${lines.size} conversations held`);
  });

  test('a place given up after its message was handed over changes nothing', async () => {
    const { queue, message, emitted } = setup();
    const slot = queue.reserve(7);
    const stored = slot.fill(message('kept'));
    slot.release();
    await stored;
    // A second message shows that the late release neither withdrew the first nor left the
    // conversation blocked.
    await queue.add(message('next'));
    assert.deepEqual(emitted.map((e) => e.record.message_text), ['kept', 'next']);
  });
});
