import type { FastifyInstance } from 'fastify';
import { checkCustomer, principalOf } from '../auth.js';
import type { Store } from '../store/store.js';
import { idParam } from '../validate.js';

export function messageRoutes(app: FastifyInstance, store: Store): void {
  app.get('/api/messages/:userId', async (request) => {
    const customer = checkCustomer(store, principalOf(request), idParam(request.params, 'userId'));
    return store.messages.history(customer.id);
  });
}
