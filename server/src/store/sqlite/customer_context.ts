/*
 * Condenses one customer's messages into a single row: the time of first contact, the message
 * count and the time of the customer's own last message.
 */
import type { CustomerContextStore, CustomerSummary } from '../customer_context.js';
import type { DB } from './schema.js';

export class SqliteCustomerContextStore implements CustomerContextStore {
  private readonly sql;

  constructor(db: DB) {
    this.sql = {
      summary: db.prepare(
        `SELECT (SELECT created_at FROM messages WHERE user_id = ? ORDER BY id LIMIT 1) AS first_contact,
                (SELECT COUNT(*) FROM messages WHERE user_id = ?) AS message_count,
                (SELECT MAX(created_at) FROM messages WHERE user_id = ? AND sender_type = 'user') AS last_customer_at`,
      ),
    };
  }

  /**
   * The id is bound once per subquery. With no messages a row still comes back, holding null, 0
   * and null.
   */
  async summary(userId: number): Promise<CustomerSummary> {
    return this.sql.summary.get(userId, userId, userId) as CustomerSummary;
  }
}
