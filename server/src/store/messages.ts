import { MESSAGE_FIELDS, type Conversation, type MessageRecord, type MessageType, type SenderType } from '../wire.js';
import type { DB } from './schema.js';

const COLUMNS = MESSAGE_FIELDS.join(', ');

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

/** A row as SQL returns it: "client_msg_id" may be null, and then the record goes without it. */
type MessageRow = Omit<MessageRecord, 'client_msg_id'> & { client_msg_id?: string | null };

function toRecord(row: MessageRow): MessageRecord {
  if (row.client_msg_id === null || row.client_msg_id === undefined) {
    const { client_msg_id: _none, ...record } = row;
    return record;
  }
  return row as MessageRecord;
}

/** The history reply as JSON text, built by SQLite: the same bytes JSON.stringify would give. */
export interface HistoryJson {
  json: string;
  /** The newest message's id; null for an empty conversation. */
  lastId: number | null;
}

const jsonObject = (fields: readonly string[]) => `json_object(${fields.map((f) => `'${f}', ${f}`).join(', ')})`;
// "client_msg_id" only on the records that have one, as in every other reply.
const RECORD_JSON = `CASE WHEN client_msg_id IS NULL THEN ${jsonObject(MESSAGE_FIELDS.filter((f) => f !== 'client_msg_id'))}
                          ELSE ${jsonObject(MESSAGE_FIELDS)} END`;

/** Messages and their statuses. Statuses only move forward: sent -> delivered -> seen. */
export class MessageStore {
  private readonly sql;
  private readonly addAllTx: (rows: readonly { message: NewMessage; delivered: boolean }[]) => MessageRecord[];

  constructor(db: DB) {
    this.sql = {
      // The final status goes in with the row: one write per message, and the echo tells it all.
      insert: db.prepare(
        `INSERT INTO messages (team_id, user_id, sender_type, sender_id, receiver_id, message_text, message_type,
                               file_path, reply_to_id, created_at, status, client_msg_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, client_msg_id) WHERE client_msg_id IS NOT NULL DO NOTHING
         RETURNING ${COLUMNS}`,
      ),
      byClientId: db.prepare(`SELECT ${COLUMNS} FROM messages WHERE user_id = ? AND client_msg_id = ?`),
      deliverShown: db.prepare(
        `UPDATE messages SET status = 'delivered' WHERE user_id = ? AND sender_type = 'team' AND status = 'sent' AND id <= ?`,
      ),
      inConversation: db.prepare('SELECT 1 FROM messages WHERE id = ? AND user_id = ?'),
      deliverSide: db.prepare(
        `UPDATE messages SET status = 'delivered' WHERE user_id = ? AND sender_type = ? AND status = 'sent'`,
      ),
      pendingForTeam: db.prepare(
        `SELECT DISTINCT user_id FROM messages WHERE team_id = ? AND sender_type = 'user' AND status = 'sent'`,
      ),
      seen: db.prepare(`UPDATE messages SET status = 'seen' WHERE user_id = ? AND sender_type = ? AND status != 'seen'`),
      historyJson: db.prepare(
        `SELECT json_group_array(${RECORD_JSON} ORDER BY id) AS json, MAX(id) AS lastId
           FROM messages WHERE user_id = ?`,
      ),
      conversations: db.prepare(
        `SELECT u.id AS user_id, u.name AS user_name, m.message_text AS last_message, m.created_at AS last_at,
                (SELECT COUNT(*) FROM messages x
                  WHERE x.user_id = u.id AND x.sender_type = 'user' AND x.status != 'seen') AS unread
           FROM users u
           LEFT JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE user_id = u.id)
          WHERE u.team_id = ?
          ORDER BY m.id IS NULL, m.id DESC, u.name`,
      ),
    };
    this.addAllTx = db.transaction((rows: readonly { message: NewMessage; delivered: boolean }[]) =>
      rows.map((r) => this.add(r.message, r.delivered)),
    );
  }

  /**
   * Stores a message, already delivered when the recipient is online; returns the stored record.
   * A message whose client id the conversation already holds is not stored again: the record
   * stored under it comes back instead.
   */
  add(m: NewMessage, delivered: boolean): MessageRecord {
    const row = this.sql.insert.get(
      m.teamId, m.userId, m.senderType, m.senderId, m.receiverId, m.text, m.type, m.filePath, m.replyTo, m.createdAt,
      delivered ? 'delivered' : 'sent', m.clientMsgId ?? null,
    ) as MessageRow | undefined;
    return row ? toRecord(row) : this.byClientId(m.userId, m.clientMsgId!)!;
  }

  /** The conversation's message with this client id, as it stands now. */
  byClientId(userId: number, clientMsgId: string): MessageRecord | undefined {
    const row = this.sql.byClientId.get(userId, clientMsgId) as MessageRow | undefined;
    return row && toRecord(row);
  }

  /** Stores messages in this order in one commit; all or none. */
  addAll(rows: readonly { message: NewMessage; delivered: boolean }[]): MessageRecord[] {
    // One row commits by itself: BEGIN and COMMIT around it would cost as much as the insert.
    if (rows.length === 1) return [this.add(rows[0]!.message, rows[0]!.delivered)];
    return this.addAllTx(rows);
  }

  isInConversation(messageId: number, userId: number): boolean {
    return this.sql.inConversation.get(messageId, userId) !== undefined;
  }

  /** Marks one side's "sent" messages of a conversation delivered; true when any changed. */
  deliverAll(userId: number, senderType: SenderType): boolean {
    return this.sql.deliverSide.run(userId, senderType).changes > 0;
  }

  /** The team's "sent" messages up to `upToId` are now on the customer's screen; true when any changed. */
  deliverShownToCustomer(userId: number, upToId: number): boolean {
    return this.sql.deliverShown.run(userId, upToId).changes > 0;
  }

  /** Customers of the team whose messages still wait for an agent. */
  customersWithUndelivered(teamId: number): number[] {
    return (this.sql.pendingForTeam.all(teamId) as { user_id: number }[]).map((r) => r.user_id);
  }

  /** Marks one side's messages of a conversation seen; true when any changed. */
  markSeen(userId: number, senderType: SenderType): boolean {
    return this.sql.seen.run(userId, senderType).changes > 0;
  }

  /** A conversation, oldest first, as the JSON text of the history reply. */
  historyJson(userId: number): HistoryJson {
    return this.sql.historyJson.get(userId) as HistoryJson;
  }

  /** The team's conversations, most recent first, without presence. */
  conversations(teamId: number): Omit<Conversation, 'online'>[] {
    return this.sql.conversations.all(teamId) as Omit<Conversation, 'online'>[];
  }
}
