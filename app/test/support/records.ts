import type { MessageRecord } from '../../src/chat/message_record';
import { TEAM_ID, USER_ID } from './session';

/**
 * A message record with every key the app reads, sent by the test customer as
 * text; `overrides` replace or add keys.
 */
export function messageRecord(id: unknown, overrides: MessageRecord = {}): MessageRecord {
  return {
    id,
    sender_type: 'user',
    sender_id: USER_ID,
    receiver_id: TEAM_ID,
    team_id: TEAM_ID,
    message_text: `message ${String(id)}`,
    message_type: 'text',
    file_path: null,
    reply_to_id: null,
    created_at: '2024-03-10 09:00:00',
    status: 'sent',
    ...overrides,
  };
}

/** A record of the team's answer to the test customer. */
export function teamRecord(id: unknown, overrides: MessageRecord = {}): MessageRecord {
  return messageRecord(id, { sender_type: 'team', sender_id: 3, receiver_id: USER_ID, ...overrides });
}
