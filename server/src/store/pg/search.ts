import type pg from 'pg';
import type { SearchRow, SearchStore } from '../search.js';
import { rows, statement } from './db.js';

/**
 * How many of the newest messages the first look reads. A common word fills a page of hits there,
 * where the word's whole index entry would be hundreds of thousands of rows to fetch and sort.
 */
const RECENT = 2_000;

const FIELDS = 'm.id AS message_id, m.user_id, u.name AS customer_name, m.sender_type, m.message_text, m.created_at';

export class PgSearchStore implements SearchStore {
  private readonly sql;

  constructor(private readonly pool: pg.Pool) {
    this.sql = {
      // The primary key walked backwards, so its cost is bounded whatever the words.
      recent: statement(
        `SELECT ${FIELDS}
           FROM (SELECT * FROM messages ORDER BY id DESC LIMIT ${RECENT}) m JOIN users u ON u.id = m.user_id
          WHERE m.team_id = $1 AND m.search @@ to_tsquery('simple', $2)
          ORDER BY m.id DESC LIMIT $3`,
      ),
      // Words too rare for the newest messages: the word index finds their few rows. "id + 0" keeps
      // a generic plan from walking the primary key instead, through every message for a rare word.
      all: statement(
        `SELECT ${FIELDS}
           FROM messages m JOIN users u ON u.id = m.user_id
          WHERE m.team_id = $1 AND m.search @@ to_tsquery('simple', $2)
          ORDER BY m.id + 0 DESC LIMIT $3`,
      ),
    };
  }

  async messages(teamId: number, terms: readonly string[], limit: number): Promise<SearchRow[]> {
    // The terms are letters and digits only, so each is one prefix of the query and nothing else.
    const query = terms.map((t) => `${t}:*`).join(' & ');
    // A full page among the newest messages is the newest hits of all; anything less may miss older ones.
    const recent = await rows<SearchRow>(this.pool, this.sql.recent, [teamId, query, limit]);
    if (recent.length === limit) return recent;
    return rows<SearchRow>(this.pool, this.sql.all, [teamId, query, limit]);
  }
}
