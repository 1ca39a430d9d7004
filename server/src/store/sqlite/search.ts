import type { SearchRow, SearchStore } from '../search.js';
import type { DB } from './schema.js';
import type { MessageDigests } from './message_digests.js';

export class SqliteSearchStore implements SearchStore {
  private readonly sql;

  constructor(
    db: DB,
    private readonly digests: MessageDigests,
  ) {
    this.sql = {
      // The index gives rowids newest first, so the limit stops it early.
      messages: db.prepare(
        `SELECT m.id AS message_id, m.user_id, u.name AS customer_name, m.sender_type, m.message_text, m.created_at
           FROM messages_fts f
           JOIN messages m ON m.id = f.rowid
           JOIN users u ON u.id = m.user_id
          WHERE messages_fts MATCH ? AND m.team_id = ?
          ORDER BY f.rowid DESC LIMIT ?`,
      ),
    };
  }

  async messages(teamId: number, terms: readonly string[], limit: number): Promise<SearchRow[]> {
    // Each term as a quoted prefix: whatever it holds is a word to find, never query syntax.
    const match = terms.map((t) => `"${t}"*`).join(' ');
    // The messages stored since the last batch first, so none is missing from the hits.
    this.digests.catchUp();
    return this.sql.messages.all(match, teamId, limit) as SearchRow[];
  }
}
