import type { Conversation, MessageRecord, MessageType, SenderType } from '@talvoro/protocol/wire';

export interface NewMessage {
  teamId: number;
  /** The conversation: always the customer's id, whoever sends. */
  userId: number;
  senderType: SenderType;
  senderId: number;
  receiverId: number;
  text: string;
  type: MessageType;
  filePath: string | null;
  replyTo: number | null;
  createdAt: string;
  /** The sender's own id for the message, if it gave one; a conversation holds each one once. */
  clientMsgId?: string | null;
}

export interface NewRow {
  message: NewMessage;
  /** Stored already delivered: the recipient is online. */
  delivered: boolean;
}

/** A row as SQL returns it: "client_msg_id" may be null, and then the record goes without it. */
export type MessageRow = Omit<MessageRecord, 'client_msg_id'> & { client_msg_id?: string | null };

export function toRecord(row: MessageRow): MessageRecord {
  if (row.client_msg_id === null || row.client_msg_id === undefined) {
    const { client_msg_id: _none, ...record } = row;
    return record;
  }
  return row as MessageRecord;
}

/** The history reply as JSON text, built by the database: the same bytes JSON.stringify would give. */
export interface HistoryJson {
  json: string;
  /** The newest message's id; null for an empty conversation. */
  lastId: number | null;
}

/** Whose conversations a page of the inbox holds: every one, the unassigned, or one agent's. */
export type InboxFilter = { kind: 'all' } | { kind: 'unassigned' } | { kind: 'assignee'; agentId: number };

/** Where a page of the inbox starts: after this conversation, in the inbox's order. */
export interface InboxCursor {
  inboxKey: number;
  userId: number;
}

export interface InboxPage {
  conversations: Omit<Conversation, 'online'>[];
  /** Where the next page starts; null when this page is the last. */
  next: InboxCursor | null;
}

/** The conversation columns every inbox statement selects, from summaries `s`, users `u` and assignments `a`. */
export const INBOX_COLUMNS = `s.inbox_key, s.user_id, u.name AS user_name, s.last_message, s.last_at, s.unread, s.last_customer_at,
  a.agent_id AS assignee_id`;

/** Messages and their statuses. Statuses only move forward: sent -> delivered -> seen. */
export interface MessageStore {
  /**
   * Stores a message, already delivered when the recipient is online; returns the stored record.
   * A message whose client id the conversation already holds is not stored again: the record
   * stored under it comes back instead.
   */
  add(m: NewMessage, delivered: boolean): Promise<MessageRecord>;
  /** Stores messages in this order in one commit; all or none. */
  addAll(rows: readonly NewRow[]): Promise<MessageRecord[]>;
  /** The conversation's message with this client id, as it stands now. */
  byClientId(userId: number, clientMsgId: string): Promise<MessageRecord | undefined>;
  isInConversation(messageId: number, userId: number): Promise<boolean>;
  /** Marks one side's "sent" messages of a conversation delivered; true when any changed. */
  deliverAll(userId: number, senderType: SenderType): Promise<boolean>;
  /** The team's "sent" messages up to `upToId` are now on the customer's screen; true when any changed. */
  deliverShownToCustomer(userId: number, upToId: number): Promise<boolean>;
  /** Customers of the team whose messages still wait for an agent. */
  customersWithUndelivered(teamId: number): Promise<number[]>;
  /** Marks one side's messages of a conversation seen; true when any changed. */
  markSeen(userId: number, senderType: SenderType): Promise<boolean>;
  /** A conversation, oldest first, as the JSON text of the history reply; only ids above `afterId` when given. */
  historyJson(userId: number, afterId?: number): Promise<HistoryJson>;
  /** The team's conversations, most recent first, without presence. */
  conversations(teamId: number): Promise<Omit<Conversation, 'online'>[]>;
  /**
   * Up to `limit` of the team's conversations after `after` (from the first when null): the customer
   * who wrote last first (by message id), then those who never wrote, newest customer first.
   */
  inboxPage(teamId: number, filter: InboxFilter, after: InboxCursor | null, limit: number): Promise<InboxPage>;
}

/** A conversation as the inbox statements return it, with its place in the inbox's order. */
export type InboxRow = Omit<Conversation, 'online'> & { inbox_key: number };

/** The page of `limit` from rows read one beyond it. */
export function toInboxPage(found: InboxRow[], limit: number): InboxPage {
  const more = found.length > limit;
  const page = found.slice(0, limit);
  const last = page[page.length - 1];
  return {
    conversations: page.map(withoutKey),
    next: more && last ? { inboxKey: Number(last.inbox_key), userId: last.user_id } : null,
  };
}

export function withoutKey({ inbox_key: _key, ...c }: InboxRow): Omit<Conversation, 'online'> {
  return c;
}
