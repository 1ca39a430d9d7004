import type { FastifyInstance } from 'fastify';
import { checkCustomer, principalOf } from '../auth.js';
import type { Store } from '../store/store.js';
import { idParam } from '../validate.js';

/** Told once a customer's own history reply has gone out, with the newest message id in it. */
export type HistorySent = (teamId: number, userId: number, upToId: number) => void;

export function messageRoutes(app: FastifyInstance, store: Store, historySent: HistorySent): void {
  app.get('/api/messages/:userId', async (request, reply) => {
    const p = principalOf(request);
    const customer = await checkCustomer(store, p, idParam(request.params, 'userId'));
    // The database writes the reply's JSON itself: no rows to build and serialise here.
    const { json, lastId } = await store.messages.historyJson(customer.id);
    // The customer's app has these messages once the reply is out; an agent's look changes nothing.
    if (p.kind === 'user' && lastId !== null) reply.raw.once('finish', () => historySent(customer.team_id, customer.id, lastId));
    return reply.type('application/json; charset=utf-8').send(json);
  });
}
