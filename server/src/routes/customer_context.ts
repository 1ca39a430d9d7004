/*
 * Answers an agent's request about one customer with a single object that joins name, online
 * state, summary and complaints.
 */
import type { FastifyInstance } from 'fastify';
import { checkCustomer, principalOf, requireAgent } from '../auth.js';
import type { Presence } from '../presence.js';
import type { Store } from '../store/store.js';
import { idParam } from '../validate.js';
import type { CustomerContext } from '@talvoro/protocol/wire';

/** Who the customer of a conversation is, for the console's panel beside it. */
export function customerContextRoutes(app: FastifyInstance, store: Store, presence: Presence): void {
  app.get('/api/team/customers/:userId/context', async (request): Promise<CustomerContext> => {
    const agent = principalOf(request);
    requireAgent(agent);
    const customer = await checkCustomer(store, agent, idParam(request.params, 'userId'));
    // These lookups need nothing but the customer's id, so they run side by side; if one fails,
    // the whole request fails.
    const [summary, complaints, online] = await Promise.all([
      store.customerContext.summary(customer.id),
      store.complaints.ofUser(customer.id),
      presence.isCustomerOnline(customer.id),
    ]);
    // The summary is spread after the fields above it, so a key it shared with them would win.
    return {
      user_id: customer.id,
      name: customer.name,
      online,
      ...summary,
      complaints: complaints.map(({ id, status, description, created_at }) => ({ id, status, description, created_at })),
    };
  });
}
