import { OutboxStore, unconfirmed, type OutboxEntry } from '../src/chat/outbox';
import { SessionStore, type KeyValueStorage } from '../src/backend/session_store';
import { RecordingLogs } from '../src/platform/logs';
import { randomUuid } from '../src/platform/random_id';
import { countingIds, MemoryStorage } from './support/outbox';
import { MemorySecrets } from './support/memory_secrets';

/**
 * A complete text message; extra is spread last, so it can replace fields as well as add them.
 */
const text = (message_text: string, extra: Record<string, unknown> = {}) => ({
  sender_type: 'user',
  sender_id: '42',
  team_id: 7,
  receiver_id: 7,
  message_text,
  message_type: 'text',
  reply_to_id: null,
  ...extra,
});

/**
 * A test may pass its own storage, for example to fill it beforehand. The counting ids make client
 * ids predictable: the second message gets c2.
 */
function store(storage = new MemoryStorage(), logs = new RecordingLogs()) {
  return { outboxes: new OutboxStore(countingIds(), logs, storage), storage, logs };
}

describe('the outbox on the device', () => {
  test('keeps its messages in order, with the client id as the last key, across a restart of the store', async () => {
    const { outboxes, storage } = store();
    const outbox = await outboxes.outboxOf('42');
    const first = outbox.add(text('one'), 10);
    // The payload brings an old client id along, which must give way to the newly made one.
    const second = outbox.add({ ...text('two'), client_msg_id: 'stale' }, 10);
    await Promise.all([first.stored, second.stored]);
    expect(Object.keys(first.entry.payload).at(-1)).toBe('client_msg_id');
    expect(second.entry.payload.client_msg_id).toBe('c2');

    const reopened = await new OutboxStore(countingIds(), new RecordingLogs(), storage).outboxOf('42');
    expect(reopened.entries).toEqual(outbox.entries);
    expect(reopened.entries.map((entry) => entry.payload.message_text)).toEqual(['one', 'two']);
    // toEqual ignores the order of keys, so the order after reading back is compared separately.
    expect(Object.keys(reopened.entries[0].payload)).toEqual([...Object.keys(text('one')), 'client_msg_id']);
    // Another user's outbox is their own.
    expect((await outboxes.outboxOf('43')).entries).toEqual([]);
  });

  test('one outbox per user for every chat of that user', async () => {
    const { outboxes } = store();
    // toBe asks for the same object, not an equal one: two chats with separate copies would
    // overwrite each other's list on the device.
    expect(await outboxes.outboxOf('42')).toBe(await outboxes.outboxOf('42'));
  });

  test('writes reach the device in the order of the changes, even when the device is slow', async () => {
    const storage = new MemoryStorage();
    const written: string[] = [];
    storage.setItem = async (key, value) => {
      // The first write takes 20 ms, the second, recognised by its text, 1 ms. Started side by
      // side, the second would finish first and then be overwritten by the older list with a
      // single message.
      await new Promise((resolve) => setTimeout(resolve, value.includes('"two"') ? 1 : 20));
      written.push(value);
      storage.data.set(key, value);
    };
    const outbox = await store(storage).outboxes.outboxOf('42');
    outbox.add(text('one'), 0);
    // Only the second promise is awaited, yet both writes must be done by then.
    await outbox.add(text('two'), 0).stored;
    expect(written).toHaveLength(2);
    expect(JSON.parse(written[1])).toHaveLength(2);
  });

  test('a message whose first write fails is logged, said not kept, and taken out again', async () => {
    const { outboxes, storage, logs } = store();
    const outbox = await outboxes.outboxOf('42');
    expect(await outbox.add(text('kept'), 0).stored).toBe(true);
    storage.failWrites = true;
    expect(await outbox.add(text('lost'), 0).stored).toBe(false);
    expect(outbox.entries.map((entry) => entry.payload.message_text)).toEqual(['kept']);
    expect(logs.debugLines[0]).toBe('Outbox Error: Error: disk full');
  });

  test.each([
    ['not JSON', '{oops'],
    ['not a list', '{"payload": {}}'],
    ['an entry that is not an object', '[1]'],
    ['an entry without a payload', '[{"failure": null}]'],
    ['an entry without a client id', '[{"payload": {"message_text": "x"}}]'],
  ])('a corrupt outbox (%s) is dropped with a debug line', async (_name, stored) => {
    const storage = new MemoryStorage();
    // The key is a fixed prefix followed by the user id.
    storage.data.set('@talvoro/outbox/42', stored);
    const { outboxes, logs } = store(storage);
    const outbox = await outboxes.outboxOf('42');
    expect(outbox.entries).toEqual([]);
    expect(logs.debugLines).toHaveLength(1);
    expect(logs.debugLines[0]).toMatch(/^Outbox Error: /);
    // The unreadable value is removed as well, so the next opening does not stumble over it again.
    expect(storage.data.has('@talvoro/outbox/42')).toBe(false);
  });

  test('refusal, retry, removal and the first emission are kept on the device', async () => {
    const { outboxes, storage } = store();
    const outbox = await outboxes.outboxOf('42');
    const { entry } = outbox.add(text('one'), 0);
    outbox.add(text('two'), 0);
    expect(outbox.markSent(entry.clientMsgId)).toBe(true);
    // markSent reports whether it changed something, so a repeated call gives false; remove below
    // behaves alike.
    expect(outbox.markSent(entry.clientMsgId)).toBe(false);
    expect(outbox.markFailed(entry.clientMsgId, 'too long')).toBe(true);
    expect(outbox.get(entry.clientMsgId)).toMatchObject({ sent: true, failure: 'too long' });
    // Retry clears the failure but leaves sent at true, as the reopened entry below shows.
    expect(outbox.retry(entry.clientMsgId)).toBe(true);
    expect(outbox.remove('c2')).toBe(true);
    expect(outbox.remove('c2')).toBe(false);
    // Several changes above were made without a promise of their own to wait for; this one covers
    // the writes still queued.
    await outbox.written;
    const reopened = await new OutboxStore(countingIds(), new RecordingLogs(), storage).outboxOf('42');
    expect(reopened.entries).toEqual([{ ...entry, sent: true, failure: null }]);
  });

  test('logout empties every outbox, in memory and on the device, and nothing is written after', async () => {
    const { outboxes, storage } = store();
    const outbox = await outboxes.outboxOf('42');
    await outbox.add(text('one'), 0).stored;
    await outboxes.clearAll();
    // The outbox object obtained before the logout is emptied too, not just the stored copy.
    expect(outbox.entries).toEqual([]);
    expect(storage.data.size).toBe(0);
    // A late message from a screen that still holds the old outbox must not bring data back to the
    // device after logout.
    await outbox.add(text('late'), 0).stored;
    expect(storage.data.size).toBe(0);
    expect((await outboxes.outboxOf('42')).entries).toEqual([]);
  });

  // Both kinds of data share the same key prefix in one storage. The session has to leave the
  // outbox out when loading, yet delete it when clearing.
  test('the session store neither loads the outbox nor keeps it at clear-all', async () => {
    const data = new Map<string, string>([
      ['@talvoro/user_id', '"42"'],
      ['@talvoro/outbox/42', JSON.stringify([{ payload: { client_msg_id: 'c1' } }])],
    ]);
    const storage: KeyValueStorage = {
      getAllKeys: async () => [...data.keys()],
      multiGet: async (keys) => keys.map((key) => [key, data.get(key) ?? null] as const),
      setItem: async (key, value) => void data.set(key, value),
      multiRemove: async (keys) => keys.forEach((key) => data.delete(key)),
    };
    const multiGet = jest.spyOn(storage, 'multiGet');
    const session = await SessionStore.obtain(storage, new MemorySecrets());
    // The outbox key is filtered out before reading, so its value is not even fetched.
    expect(multiGet).toHaveBeenCalledWith(['@talvoro/user_id']);
    await session.clear();
    expect(data.size).toBe(0);
  });
});

describe('confirming entries', () => {
  const entry = (clientMsgId: string, fields: Partial<OutboxEntry> = {}, payload: Record<string, unknown> = {}): OutboxEntry => ({
    clientMsgId,
    payload: { ...text(`text ${clientMsgId}`), ...payload, client_msg_id: clientMsgId },
    failure: null,
    file: null,
    sent: true,
    after: 10,
    ...fields,
  });
  const record = (fields: Record<string, unknown>) => ({ id: 11, sender_type: 'user', message_type: 'text', ...fields });
  const entries = [entry('a'), entry('b'), entry('c', {}, { message_text: 'text a' })];

  // The last column lists the entries left over. A client id decides alone: with b the differing
  // text does not matter, and an unknown id does not fall back to the text. Without an id, each
  // record takes one entry, so two records with 'text a' use up a and then c. An id of 10 is not
  // above 10 and confirms nothing, while the text '12' is read as a number and does.
  test.each([
    ['a record with its client id', [record({ client_msg_id: 'b', message_text: 'other' })], ['a', 'c']],
    ['records in a history, in any order', [record({ client_msg_id: 'c' }), record({ client_msg_id: 'a' })], ['b']],
    ['a client id that is not in the outbox', [record({ client_msg_id: 'zzz', message_text: 'text a' })], ['a', 'b', 'c']],
    ['the team\'s record', [record({ sender_type: 'team', client_msg_id: 'a' })], ['a', 'b', 'c']],
    ['same text and type, no client id: the first such entry', [record({ message_text: 'text a' })], ['b', 'c']],
    ['two such records: one entry each', [record({ message_text: 'text a' }), record({ message_text: 'text a' })], ['b']],
    ['same text, other type', [record({ message_text: 'text a', message_type: 'image' })], ['a', 'b', 'c']],
    ['same text, a record no newer than the entry', [record({ id: 10, message_text: 'text a' })], ['a', 'b', 'c']],
    ['same text, its id as decimal text', [record({ id: '12', message_text: 'text b' })], ['a', 'c']],
  ])('%s', (_name, records, left) => {
    expect(unconfirmed(entries, records).map((e) => e.clientMsgId)).toEqual(left);
  });

  test('an entry never sent or refused is not matched by content', () => {
    // Both entries have the record's text. The first was never sent and the second was refused, so
    // the record cannot be taken as proof that either arrived.
    const waiting = [entry('a', { sent: false }), entry('b', { failure: 'no' }, { message_text: 'text a' })];
    expect(unconfirmed(waiting, [record({ message_text: 'text a' })])).toBe(waiting);
  });

  test('the same list when nothing is confirmed', () => {
    // The very same array comes back, so a caller can tell by identity that nothing changed.
    expect(unconfirmed(entries, [])).toBe(entries);
  });
});

test('client ids are version 4 UUIDs from random bytes', () => {
  // The filler writes into the array it is given. With all bits set, the version digit is still 4,
  // and the variant digit becomes b because its top two bits are forced to 10 (binary 1011).
  const fixed = randomUuid((bytes) => bytes.fill(0xff));
  expect(fixed).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  // With all bits clear the same forcing gives 4 and 8 (binary 1000), so both fixed places hold at
  // either extreme.
  expect(randomUuid((bytes) => bytes.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
});
