import type { DB } from './schema.js';

/**
 * New messages wait this many before they are indexed together. One message indexed in its own
 * commit wrote a segment of its own and the index's structure with it, more than the message
 * cost; 256 in one transaction cost about a thirtieth of that each, a third of a millisecond in all.
 */
const BATCH = 256;

/**
 * The console's word index over the messages (messages_fts), filled behind the messages: the
 * messages up to "up_to" of messages_fts_done are in it, the ones after it not yet. Messages
 * enter it a batch at a time after their commits, and every search first indexes whatever is
 * left, so it finds every stored message. The mark is in the database, so messages stored before
 * a crash, or by another process on the file, are indexed by whichever process looks next.
 */
export class SqliteSearchIndex {
  private readonly sql;
  private readonly catchUpTx: ReturnType<DB['transaction']>;
  /** Messages this process committed since its last catch-up. */
  private unindexed = 0;
  private scheduled = false;
  private readonly catchUpSoon = () => {
    this.scheduled = false;
    if (!this.db.open) return;
    try {
      this.catchUp();
    } catch {
      // The file is locked or failing: the messages stay behind the mark, for the next batch or search.
    }
  };

  constructor(private readonly db: DB) {
    this.sql = {
      behind: db.prepare(
        'SELECT d.up_to AS upTo, COALESCE((SELECT MAX(id) FROM messages), 0) AS newest FROM messages_fts_done d',
      ),
      index: db.prepare(
        'INSERT INTO messages_fts (rowid, message_text) SELECT id, message_text FROM messages WHERE id > ? AND id <= ? ORDER BY id',
      ),
      mark: db.prepare('UPDATE messages_fts_done SET up_to = ?'),
    };
    this.catchUpTx = db.transaction(() => {
      // Read again under the write lock: another process may have indexed them meanwhile.
      const { upTo, newest } = this.sql.behind.get() as { upTo: number; newest: number };
      if (newest <= upTo) return;
      this.sql.index.run(upTo, newest);
      this.sql.mark.run(newest);
    });
  }

  /** `count` messages were committed; a full batch is indexed once the turn's echoes are out. */
  added(count: number): void {
    this.unindexed += count;
    if (this.unindexed < BATCH || this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.catchUpSoon);
  }

  /** Indexes every message stored since the mark. */
  catchUp(): void {
    this.unindexed = 0;
    const { upTo, newest } = this.sql.behind.get() as { upTo: number; newest: number };
    if (newest > upTo) this.catchUpTx.immediate();
  }
}
