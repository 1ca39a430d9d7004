import { MESSAGE_FIELDS, type Conversation, type MessageRecord, type MessageStatus, type SenderType } from '@talvoro/protocol/wire';
import {
  INBOX_COLUMNS, toInboxPage, withoutKey,
  type HistoryJson, type InboxCursor, type InboxFilter, type InboxPage, type InboxRow, type MessageStore, type NewMessage, type NewRow,
} from '../messages.js';
import type { DB } from './schema.js';
import type { MessageDigests } from './message_digests.js';

const COLUMNS = MESSAGE_FIELDS.join(', ');

/** A row just inserted as its record, keys in wire order, from the values it was given (stored as they are). */
function insertedRecord(id: number, m: NewMessage, status: MessageStatus): MessageRecord {
  return {
    id, sender_type: m.senderType, sender_id: m.senderId, receiver_id: m.receiverId, team_id: m.teamId, message_text: m.text,
    message_type: m.type, file_path: m.filePath, reply_to_id: m.replyTo, created_at: m.createdAt, status,
  };
}

const jsonObject = (fields: readonly string[]) => `json_object(${fields.map((f) => `'${f}', ${f}`).join(', ')})`;
// "client_msg_id" only on the records that have one, as in every other reply.
const RECORD_JSON = `CASE WHEN client_msg_id IS NULL THEN ${jsonObject(MESSAGE_FIELDS.filter((f) => f !== 'client_msg_id'))}
                          ELSE ${jsonObject(MESSAGE_FIELDS)} END`;

function inboxStatement(db: DB, filter: string) {
  return db.prepare(
    `SELECT ${INBOX_COLUMNS}
       FROM conversation_summaries s
       JOIN users u ON u.id = s.user_id
       LEFT JOIN assignments a ON a.user_id = s.user_id
      WHERE s.team_id = ? AND (s.inbox_key, s.user_id) < (?, ?) AND ${filter}
      ORDER BY s.inbox_key DESC, s.user_id DESC LIMIT ?`,
  );
}

/** Answers at once: every statement runs synchronously, prepared once. */
export class SqliteMessageStore implements MessageStore {
  private readonly sql;
  private readonly addAllTx: (rows: readonly NewRow[]) => MessageRecord[];

  constructor(
    db: DB,
    private readonly digests: MessageDigests,
  ) {
    this.sql = {
      // The final status goes in with the row: one write per message, and the echo tells it all.
      // No RETURNING: SQLite copies a returned row through a temporary table, and the driver names
      // each of its columns again, about a sixth of the insert; the record is made from the values
      // given instead (`insertedRecord`).
      insert: db.prepare(
        `INSERT INTO messages (team_id, user_id, sender_type, sender_id, receiver_id, message_text, message_type,
                               file_path, reply_to_id, created_at, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertWithClientId: db.prepare(
        `INSERT INTO messages (team_id, user_id, sender_type, sender_id, receiver_id, message_text, message_type,
                               file_path, reply_to_id, created_at, status, client_msg_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, client_msg_id) WHERE client_msg_id IS NOT NULL DO NOTHING`,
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
           FROM messages WHERE user_id = ? AND id > ?`,
      ),
      conversations: db.prepare(
        `SELECT ${INBOX_COLUMNS}
           FROM conversation_summaries s
           JOIN users u ON u.id = s.user_id
           LEFT JOIN assignments a ON a.user_id = s.user_id
          WHERE s.team_id = ?
          ORDER BY s.last_id = 0, s.last_id DESC, u.name`,
      ),
      // Each filter its own statement, so each gets a plan of its own.
      inboxPage: {
        all: inboxStatement(db, 'TRUE'),
        unassigned: inboxStatement(db, 'a.agent_id IS NULL'),
        assignee: inboxStatement(db, 'a.agent_id = ?'),
      },
    };
    this.addAllTx = db.transaction((rows: readonly NewRow[]) => rows.map((r) => this.addNow(r.message, r.delivered)));
  }

  private addNow(m: NewMessage, delivered: boolean): MessageRecord {
    const status = delivered ? 'delivered' : 'sent';
    const { clientMsgId } = m;
    if (clientMsgId === undefined || clientMsgId === null) {
      const { lastInsertRowid } = this.sql.insert.run(
        m.teamId, m.userId, m.senderType, m.senderId, m.receiverId, m.text, m.type, m.filePath, m.replyTo, m.createdAt, status,
      );
      return insertedRecord(Number(lastInsertRowid), m, status);
    }
    const { changes, lastInsertRowid } = this.sql.insertWithClientId.run(
      m.teamId, m.userId, m.senderType, m.senderId, m.receiverId, m.text, m.type, m.filePath, m.replyTo, m.createdAt,
      status, clientMsgId,
    );
    // Nothing inserted: the conversation holds this client id already, and its record is the answer.
    if (changes === 0) return this.byClientIdNow(m.userId, clientMsgId)!;
    const record = insertedRecord(Number(lastInsertRowid), m, status);
    record.client_msg_id = clientMsgId;
    return record;
  }

  private byClientIdNow(userId: number, clientMsgId: string): MessageRecord | undefined {
    return this.sql.byClientId.get(userId, clientMsgId) as MessageRecord | undefined;
  }

  async add(m: NewMessage, delivered: boolean): Promise<MessageRecord> {
    const record = this.addNow(m, delivered);
    this.digests.added(1);
    return record;
  }

  async byClientId(userId: number, clientMsgId: string): Promise<MessageRecord | undefined> {
    return this.byClientIdNow(userId, clientMsgId);
  }

  async addAll(rows: readonly NewRow[]): Promise<MessageRecord[]> {
    // One row commits by itself: BEGIN and COMMIT around it would cost as much as the insert.
    const records = rows.length === 1 ? [this.addNow(rows[0]!.message, rows[0]!.delivered)] : this.addAllTx(rows);
    this.digests.added(records.length);
    return records;
  }

  async isInConversation(messageId: number, userId: number): Promise<boolean> {
    return this.sql.inConversation.get(messageId, userId) !== undefined;
  }

  async deliverAll(userId: number, senderType: SenderType): Promise<boolean> {
    return this.sql.deliverSide.run(userId, senderType).changes > 0;
  }

  async deliverShownToCustomer(userId: number, upToId: number): Promise<boolean> {
    return this.sql.deliverShown.run(userId, upToId).changes > 0;
  }

  async customersWithUndelivered(teamId: number): Promise<number[]> {
    return (this.sql.pendingForTeam.all(teamId) as { user_id: number }[]).map((r) => r.user_id);
  }

  async markSeen(userId: number, senderType: SenderType): Promise<boolean> {
    return this.sql.seen.run(userId, senderType).changes > 0;
  }

  async historyJson(userId: number, afterId = 0): Promise<HistoryJson> {
    return this.sql.historyJson.get(userId, afterId) as HistoryJson;
  }

  async conversations(teamId: number): Promise<Omit<Conversation, 'online'>[]> {
    this.digests.catchUp();
    return (this.sql.conversations.all(teamId) as InboxRow[]).map(withoutKey);
  }

  async inboxPage(teamId: number, filter: InboxFilter, after: InboxCursor | null, limit: number): Promise<InboxPage> {
    const from = after ? [after.inboxKey, after.userId] : [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
    const agent = filter.kind === 'assignee' ? [filter.agentId] : [];
    // The summaries of the messages stored since the last batch first, as every read of them.
    this.digests.catchUp();
    const found = this.sql.inboxPage[filter.kind].all(teamId, ...from, ...agent, limit + 1) as InboxRow[];
    return toInboxPage(found, limit);
  }
}
