/*
 * Computes the customer summary from the messages table on each call, in one round trip.
 */
import type pg from 'pg';
import type { CustomerContextStore, CustomerSummary } from '../customer_context.js';
import { first, statement } from './db.js';

export class PgCustomerContextStore implements CustomerContextStore {
  private readonly sql;

  constructor(private readonly pool: pg.Pool) {
    this.sql = {
      summary: statement(
        `SELECT (SELECT created_at FROM messages WHERE user_id = $1 ORDER BY id LIMIT 1) AS first_contact,
                (SELECT COUNT(*) FROM messages WHERE user_id = $1) AS message_count,
                (SELECT MAX(created_at) FROM messages WHERE user_id = $1 AND sender_type = 'user') AS last_customer_at`,
      ),
    };
  }

  /**
   * The outer SELECT has no FROM, so exactly one row comes back: a customer without messages gets
   * null, 0 and null.
   */
  async summary(userId: number): Promise<CustomerSummary> {
    return (await first<CustomerSummary>(this.pool, this.sql.summary, [userId]))!;
  }
}
