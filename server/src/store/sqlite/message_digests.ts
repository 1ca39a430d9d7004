import type { DB } from './schema.js';

/**
 * New messages wait this many before they are digested together. One message digested in its own
 * commit wrote a search index segment and the index's structure, and its conversation's summary,
 * more than the message itself; 256 in one transaction cost about a thirtieth of that each, a
 * third of a millisecond in all.
 */
const BATCH = 256;
/** A backlog this large is digested at once: a writer that never lets the turn end (a bulk load) leaves no more. */
const MOST_BEHIND = 16 * BATCH;

/**
 * What is worked out of the messages, kept a little behind them: the console's word index
 * (messages_fts) and the inbox's summaries (conversation_summaries) hold the messages up to
 * "up_to" of messages_digested, and the later ones not yet. Messages are digested a batch at a
 * time after their commits, and every read of either first digests whatever is left, so it tells
 * exactly what the stored messages say. The mark is in the database, beside what it marks: the
 * messages stored before a crash, or by another process on the file, are digested by whichever
 * process looks next.
 */
export class MessageDigests {
  private readonly sql;
  private readonly catchUpTx: ReturnType<DB['transaction']>;
  /** Messages this process committed since its last catch-up. */
  private undigested = 0;
  private scheduled = false;
  private readonly catchUpSoon = () => {
    this.scheduled = false;
    if (this.db.open) this.tryCatchUp();
  };

  constructor(private readonly db: DB) {
    this.sql = {
      behind: db.prepare(
        'SELECT d.up_to AS upTo, COALESCE((SELECT MAX(id) FROM messages), 0) AS newest FROM messages_digested d',
      ),
      index: db.prepare(
        'INSERT INTO messages_fts (rowid, message_text) SELECT id, message_text FROM messages WHERE id > ? AND id <= ? ORDER BY id',
      ),
      // Per conversation: its newest message, its customer's newest (SQLite takes the bare columns
      // from the row of the MAX) and its customer's messages not yet seen, counted as they are now:
      // a message seen before it was digested never counted as unread.
      summarize: db.prepare(
        `UPDATE conversation_summaries AS s SET
           last_message = CASE WHEN n.last_id > s.last_id THEN n.last_message ELSE s.last_message END,
           last_at = CASE WHEN n.last_id > s.last_id THEN n.last_at ELSE s.last_at END,
           last_id = MAX(s.last_id, n.last_id),
           last_customer_at = CASE WHEN n.customer_id > s.inbox_key THEN n.customer_at ELSE s.last_customer_at END,
           inbox_key = MAX(s.inbox_key, n.customer_id),
           unread = s.unread + n.unread
         FROM (
           SELECT l.user_id, l.last_id, l.last_message, l.last_at, l.unread,
                  COALESCE(c.customer_id, 0) AS customer_id, c.customer_at
             FROM (SELECT user_id, MAX(id) AS last_id, message_text AS last_message, created_at AS last_at,
                          SUM(sender_type = 'user' AND status != 'seen') AS unread
                     FROM messages WHERE id > ? AND id <= ? GROUP BY user_id) l
             LEFT JOIN (SELECT user_id, MAX(id) AS customer_id, created_at AS customer_at
                          FROM messages WHERE id > ? AND id <= ? AND sender_type = 'user' GROUP BY user_id) c
               ON c.user_id = l.user_id
         ) AS n
         WHERE s.user_id = n.user_id`,
      ),
      mark: db.prepare('UPDATE messages_digested SET up_to = ?'),
    };
    this.catchUpTx = db.transaction(() => {
      // Read again under the write lock: another process may have digested them meanwhile.
      const { upTo, newest } = this.sql.behind.get() as { upTo: number; newest: number };
      if (newest <= upTo) return;
      this.sql.index.run(upTo, newest);
      this.sql.summarize.run(upTo, newest, upTo, newest);
      this.sql.mark.run(newest);
    });
  }

  /** `count` messages were committed; a full batch is digested once the turn's echoes are out. */
  added(count: number): void {
    this.undigested += count;
    if (this.undigested >= MOST_BEHIND) {
      this.tryCatchUp();
    } else if (this.undigested >= BATCH && !this.scheduled) {
      this.scheduled = true;
      setImmediate(this.catchUpSoon);
    }
  }

  private tryCatchUp(): void {
    try {
      this.catchUp();
    } catch {
      // The file is locked or failing: the messages stay behind the mark, for the next batch or read.
    }
  }

  /** Digests every message stored since the mark. */
  catchUp(): void {
    this.undigested = 0;
    const { upTo, newest } = this.sql.behind.get() as { upTo: number; newest: number };
    if (newest > upTo) this.catchUpTx.immediate();
  }
}
