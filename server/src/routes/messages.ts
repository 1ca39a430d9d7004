import type { FastifyInstance } from 'fastify';
import { checkCustomer, principalOf } from '../auth.js';
import type { DB } from '../db.js';
import { idParam } from '../validate.js';

/** Columns of a message record, in wire order. */
export const MESSAGE_COLUMNS =
  'id, sender_type, sender_id, receiver_id, team_id, message_text, message_type, file_path, reply_to_id, created_at, status';

export function messageRoutes(app: FastifyInstance, db: DB): void {
  const history = db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE user_id = ? ORDER BY id`);

  app.get('/api/messages/:userId', async (request) => {
    const customer = checkCustomer(db, principalOf(request), idParam(request.params, 'userId'));
    return history.all(customer.id);
  });
}
