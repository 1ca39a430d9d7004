import type { FastifyInstance } from 'fastify';
import { checkCustomer, principalOf } from '../auth.js';
import type { Store } from '../store/store.js';
import { idParam } from '../validate.js';

export function messageRoutes(app: FastifyInstance, store: Store): void {
  app.get('/api/messages/:userId', async (request, reply) => {
    const customer = checkCustomer(store, principalOf(request), idParam(request.params, 'userId'));
    // SQLite writes the reply's JSON itself: no rows to build and serialise here.
    return reply.type('application/json; charset=utf-8').send(store.messages.historyJson(customer.id).json);
  });
}
