/*
 * Writes messages, moves their statuses and reads them back as records, history JSON or inbox
 * pages, all on one pool. Single sends and batches both rely on a client id being unique within
 * its conversation: the insert skips a repeat, and a second query fetches the row already stored.
 * Status updates touch only rows still behind the new status, so repeating one changes nothing.
 * The inbox reads conversation summaries, which no statement here writes.
 */
import type pg from 'pg';
import { MESSAGE_FIELDS, type Conversation, type MessageRecord, type SenderType } from '@talvoro/protocol/wire';
import {
  INBOX_COLUMNS, toInboxPage, toRecord, withoutKey,
  type HistoryJson, type InboxCursor, type InboxFilter, type InboxPage, type InboxRow, type MessageRow, type MessageStore,
  type NewMessage, type NewRow,
} from '../messages.js';
import { changes, first, rows, statement, type Runner } from './db.js';

const COLUMNS = MESSAGE_FIELDS.join(', ');

/**
 * These fields are cast straight to text and stay bare digits, as in "sender_id":7; the others go
 * through to_json.
 */
const NUMBERS = new Set<string>(['id', 'sender_id', 'receiver_id', 'team_id', 'reply_to_id']);
// JSON text put together field by field, in the record's key order and without spaces, so the
// reply is byte for byte what SQLite's json_object (and JSON.stringify) writes; to_json escapes
// the texts exactly as they do. json_build_object would add spaces around every colon.
const member = (f: string) =>
  `'"${f}":' || COALESCE(${NUMBERS.has(f) ? `${f}::text` : `to_json(${f})::text`}, 'null')`;
/**
 * In SQL a NULL operand makes the whole || chain NULL, and string_agg skips NULLs, so without the
 * COALESCE in each member one empty field would drop its message from the history. A null client
 * id adds nothing, not even a comma, just as toRecord leaves out the key.
 */
const RECORD_JSON = `'{' || ${MESSAGE_FIELDS.filter((f) => f !== 'client_msg_id').map(member).join(` || ',' || `)}
  || CASE WHEN client_msg_id IS NULL THEN '' ELSE ',' || ${member('client_msg_id')} END || '}'`;

/**
 * The row comparison follows the same two columns as the ORDER BY, so ties on the key neither
 * repeat nor get lost: after cursor (40, 7) come (40, 5) and (38, 9), but not (40, 9). Both
 * arguments become part of the SQL text, so pass only fixed text, never values.
 */
function inboxStatement(filter: string, limit: string) {
  return statement(
    `SELECT ${INBOX_COLUMNS}
       FROM conversation_summaries s
       JOIN users u ON u.id = s.user_id
       LEFT JOIN assignments a ON a.user_id = s.user_id
      WHERE s.team_id = $1 AND (s.inbox_key, s.user_id) < ($2, $3) AND ${filter}
      ORDER BY s.inbox_key DESC, s.user_id DESC LIMIT ${limit}`,
  );
}

export class PgMessageStore implements MessageStore {
  private readonly sql;

  constructor(private readonly pool: pg.Pool) {
    this.sql = {
      // The final status goes in with the row: one write per message, and the echo tells it all.
      insert: statement(
        `INSERT INTO messages (team_id, user_id, sender_type, sender_id, receiver_id, message_text, message_type,
                               file_path, reply_to_id, created_at, status, client_msg_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
         ON CONFLICT (user_id, client_msg_id) WHERE client_msg_id IS NOT NULL DO NOTHING
         RETURNING ${COLUMNS}`,
      ),
      // A batch in one statement, one round trip: rows go in in the order given, so their ids rise in it.
      insertMany: statement(
        `INSERT INTO messages (team_id, user_id, sender_type, sender_id, receiver_id, message_text, message_type,
                               file_path, reply_to_id, created_at, status, client_msg_id)
         SELECT team_id, user_id, sender_type, sender_id, receiver_id, message_text, message_type,
                file_path, reply_to_id, created_at, status, client_msg_id
           FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::bigint[], $5::bigint[], $6::text[], $7::text[],
                       $8::text[], $9::bigint[], $10::text[], $11::text[], $12::text[])
                WITH ORDINALITY AS r(team_id, user_id, sender_type, sender_id, receiver_id, message_text, message_type,
                                     file_path, reply_to_id, created_at, status, client_msg_id, n)
          ORDER BY n
         ON CONFLICT (user_id, client_msg_id) WHERE client_msg_id IS NOT NULL DO NOTHING
         RETURNING ${COLUMNS}, user_id`,
      ),
      byClientId: statement(`SELECT ${COLUMNS} FROM messages WHERE user_id = $1 AND client_msg_id = $2`),
      deliverShown: statement(
        `UPDATE messages SET status = 'delivered' WHERE user_id = $1 AND sender_type = 'team' AND status = 'sent' AND id <= $2`,
      ),
      inConversation: statement('SELECT 1 FROM messages WHERE id = $1 AND user_id = $2'),
      deliverSide: statement(
        `UPDATE messages SET status = 'delivered' WHERE user_id = $1 AND sender_type = $2 AND status = 'sent'`,
      ),
      pendingForTeam: statement(
        `SELECT DISTINCT user_id FROM messages WHERE team_id = $1 AND sender_type = 'user' AND status = 'sent'`,
      ),
      seen: statement(`UPDATE messages SET status = 'seen' WHERE user_id = $1 AND sender_type = $2 AND status != 'seen'`),
      historyJson: statement(
        `SELECT '[' || COALESCE(string_agg(${RECORD_JSON}, ',' ORDER BY id), '') || ']' AS json, MAX(id) AS "lastId"
           FROM messages WHERE user_id = $1 AND id > $2`,
      ),
      // Names in byte order, as SQLite sorts them, whatever the database's collation.
      conversations: statement(
        `SELECT ${INBOX_COLUMNS}
           FROM conversation_summaries s
           JOIN users u ON u.id = s.user_id
           LEFT JOIN assignments a ON a.user_id = s.user_id
          WHERE s.team_id = $1
          ORDER BY s.last_id = 0, s.last_id DESC, u.name COLLATE "C"`,
      ),
      // Each filter its own statement, so each gets a plan of its own.
      inboxPage: {
        all: inboxStatement('TRUE', '$4'),
        unassigned: inboxStatement('a.agent_id IS NULL', '$4'),
        assignee: inboxStatement('a.agent_id = $4', '$5'),
      },
    };
  }

  /**
   * For a repeated client id, `delivered` and the new text are ignored: the record comes back as
   * it is stored.
   */
  private async addOn(on: Runner, m: NewMessage, delivered: boolean): Promise<MessageRecord> {
    const row = await first<MessageRow>(on, this.sql.insert, [
      m.teamId, m.userId, m.senderType, m.senderId, m.receiverId, m.text, m.type, m.filePath, m.replyTo, m.createdAt,
      delivered ? 'delivered' : 'sent', m.clientMsgId ?? null,
    ]);
    if (row) return toRecord(row);
    // No row from the insert means a conflict, which the partial index allows only for a non-null
    // client id, so there is one to look up.
    const stored = await first<MessageRow>(on, this.sql.byClientId, [m.userId, m.clientMsgId]);
    return toRecord(stored!);
  }

  add(m: NewMessage, delivered: boolean): Promise<MessageRecord> {
    return this.addOn(this.pool, m, delivered);
  }

  async addAll(batch: readonly NewRow[]): Promise<MessageRecord[]> {
    // A batch of one takes the plain insert.
    if (batch.length === 1) return [await this.add(batch[0]!.message, batch[0]!.delivered)];
    const column = <T>(f: (r: NewRow) => T) => batch.map(f);
    // One array per column keeps the parameters at twelve whatever the batch size, so one prepared
    // statement serves them all. The arrays must keep the order of the unnest list.
    const inserted = await rows<MessageRow & { user_id: number }>(this.pool, this.sql.insertMany, [
      column((r) => r.message.teamId), column((r) => r.message.userId), column((r) => r.message.senderType),
      column((r) => r.message.senderId), column((r) => r.message.receiverId), column((r) => r.message.text),
      column((r) => r.message.type), column((r) => r.message.filePath), column((r) => r.message.replyTo),
      column((r) => r.message.createdAt), column((r) => (r.delivered ? 'delivered' : 'sent')),
      column((r) => r.message.clientMsgId ?? null),
    ]);
    // The stored rows in the order given; a row missing is one whose client id the conversation held already.
    inserted.sort((a, b) => a.id - b.id);
    // Points at the first inserted row not yet matched. If B of the batch A, B, C was held
    // already, the rows are A and C: A matches, B meets C and is looked up while this stays at 1,
    // then C matches.
    let next = 0;
    const records: MessageRecord[] = [];
    for (const { message: m } of batch) {
      const row = inserted[next];
      // SQL gives null where a message may leave its client id undefined, so both sides are
      // brought to null before comparing.
      const stored =
        row !== undefined && row.user_id === m.userId && row.message_text === m.text &&
        (row.client_msg_id ?? null) === (m.clientMsgId ?? null);
      if (stored) {
        next += 1;
        // The conversation id was returned only for the matching above and is not part of a
        // record.
        const { user_id: _conversation, ...record } = row;
        records.push(toRecord(record));
      } else {
        // Runs after the batch's insert has committed, so it also finds a message whose client id
        // came earlier in the same batch.
        records.push((await this.byClientId(m.userId, m.clientMsgId!))!);
      }
    }
    return records;
  }

  async byClientId(userId: number, clientMsgId: string): Promise<MessageRecord | undefined> {
    const row = await first<MessageRow>(this.pool, this.sql.byClientId, [userId, clientMsgId]);
    return row && toRecord(row);
  }

  async isInConversation(messageId: number, userId: number): Promise<boolean> {
    return (await first(this.pool, this.sql.inConversation, [messageId, userId])) !== undefined;
  }

  /**
   * Only "sent" rows match, so a message already seen never falls back to delivered.
   */
  async deliverAll(userId: number, senderType: SenderType): Promise<boolean> {
    return (await changes(this.pool, this.sql.deliverSide, [userId, senderType])) > 0;
  }

  /**
   * The bound is inclusive: with ids 10, 11 and 12 sent and `upToId` 11, message 12 stays "sent".
   */
  async deliverShownToCustomer(userId: number, upToId: number): Promise<boolean> {
    return (await changes(this.pool, this.sql.deliverShown, [userId, upToId])) > 0;
  }

  async customersWithUndelivered(teamId: number): Promise<number[]> {
    return (await rows<{ user_id: number }>(this.pool, this.sql.pendingForTeam, [teamId])).map((r) => r.user_id);
  }

  /**
   * Takes "sent" messages straight to seen, without a stop at delivered.
   */
  async markSeen(userId: number, senderType: SenderType): Promise<boolean> {
    return (await changes(this.pool, this.sql.seen, [userId, senderType])) > 0;
  }

  /**
   * An aggregate without GROUP BY always returns one row: with nothing above `afterId` that is
   * "[]" and a null lastId, even if older messages exist.
   */
  async historyJson(userId: number, afterId = 0): Promise<HistoryJson> {
    return (await first<HistoryJson>(this.pool, this.sql.historyJson, [userId, afterId]))!;
  }

  /**
   * False sorts before true, so conversations whose last_id is 0 come at the end, ordered by name.
   */
  async conversations(teamId: number): Promise<Omit<Conversation, 'online'>[]> {
    return (await rows<InboxRow>(this.pool, this.sql.conversations, [teamId])).map(withoutKey);
  }

  async inboxPage(teamId: number, filter: InboxFilter, after: InboxCursor | null, limit: number): Promise<InboxPage> {
    // Without a cursor, the page starts below the largest safe integer, 2^53 - 1, which lies above
    // the ids expected here.
    const from = after ? [after.inboxKey, after.userId] : [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
    const agent = filter.kind === 'assignee' ? [filter.agentId] : [];
    // An agent id takes $4 and moves the limit to $5, as the assignee statement expects. One extra
    // row is read to learn whether more follow: for a limit of 20, a 21st row is cut off by
    // toInboxPage and makes the 20th the next cursor.
    const found = await rows<InboxRow>(this.pool, this.sql.inboxPage[filter.kind], [teamId, ...from, ...agent, limit + 1]);
    return toInboxPage(found, limit);
  }
}
