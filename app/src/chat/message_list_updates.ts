import { idMatcher, parseDecimalId, rowMessageId, type MessageRecord } from './message_record';

/**
 * The list after one "msg_status_update": with a message id, the first record of
 * that id takes the status as given; without one, every customer record becomes
 * "seen", or "delivered" unless already "seen". Changed records are copies with
 * the new status; the same list comes back when nothing changed.
 */
export function applyStatusUpdate(messages: MessageRecord[], msgId: unknown, status: string): MessageRecord[] {
  // A copy of the record's own fields, then the status set on it: thousands of records are copied at once.
  const withStatus = (record: MessageRecord): MessageRecord => {
    const copy = Object.assign({}, record);
    copy.status = status;
    return copy;
  };
  if (msgId !== undefined && msgId !== null) {
    const matches = idMatcher(msgId);
    const index = messages.findIndex((record) => matches(record.id));
    if (index < 0 || messages[index].status === status) return messages;
    const updated = messages.slice();
    updated[index] = withStatus(messages[index]);
    return updated;
  }
  if (status !== 'seen' && status !== 'delivered') return messages;
  let updated: MessageRecord[] | null = null;
  for (let index = 0; index < messages.length; index++) {
    const record = messages[index];
    if (record.sender_type !== 'user' || record.status === status) continue;
    if (status === 'delivered' && record.status === 'seen') continue;
    updated ??= messages.slice();
    updated[index] = withStatus(record);
  }
  return updated ?? messages;
}

/** `shown` with each of `added` (oldest first) placed before the first shown message with a higher id. */
export function mergedById(shown: readonly MessageRecord[], added: readonly MessageRecord[]): MessageRecord[] {
  const merged: MessageRecord[] = [];
  let next = 0;
  for (const message of shown) {
    const id = rowMessageId(message);
    while (next < added.length && rowMessageId(added[next]!) < id) merged.push(added[next++]!);
    merged.push(message);
  }
  return merged.concat(added.slice(next));
}

/** The newest message id shown (the last one that has an id): a record matched by content must be newer. */
export function newestMessageId(messages: readonly MessageRecord[]): number {
  for (let index = messages.length - 1; index >= 0; index--) {
    const id = parseDecimalId(messages[index].id);
    if (id !== null) return id;
  }
  return 0;
}
