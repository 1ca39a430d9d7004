import type pg from 'pg';
import type { SearchRow, SearchStore } from '../search.js';
import { rows, statement } from './db.js';

export class PgSearchStore implements SearchStore {
  private readonly sql;

  constructor(private readonly pool: pg.Pool) {
    this.sql = {
      messages: statement(
        `SELECT m.id AS message_id, m.user_id, u.name AS customer_name, m.sender_type, m.message_text, m.created_at
           FROM messages m JOIN users u ON u.id = m.user_id
          WHERE m.team_id = $1 AND m.search @@ to_tsquery('simple', $2)
          ORDER BY m.id DESC LIMIT $3`,
      ),
    };
  }

  messages(teamId: number, terms: readonly string[], limit: number): Promise<SearchRow[]> {
    // The terms are letters and digits only, so each is one prefix of the query and nothing else.
    const query = terms.map((t) => `${t}:*`).join(' & ');
    return rows<SearchRow>(this.pool, this.sql.messages, [teamId, query, limit]);
  }
}
