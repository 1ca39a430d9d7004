import type { FastifyInstance } from 'fastify';
import { checkCustomer, principalOf } from '../auth.js';
import type { Store } from '../store/store.js';
import { badRequest, idParam, isObject } from '../validate.js';

/** Told once a customer's own history reply has gone out, with the newest message id in it. */
export type HistorySent = (teamId: number, userId: number, upToId: number) => void;

export function messageRoutes(app: FastifyInstance, store: Store, historySent: HistorySent): void {
  app.get('/api/messages/:userId', async (request, reply) => {
    const p = principalOf(request);
    const customer = await checkCustomer(store, p, idParam(request.params, 'userId'));
    // "?after=<id>": only what came after the newest message the app already has (0: everything).
    const after = afterParam(request.query);
    // The database writes the reply's JSON itself: no rows to build and serialise here.
    const { json, lastId } = await store.messages.historyJson(customer.id, after);
    // The customer's app has these messages once the reply is out; an agent's look changes nothing.
    if (p.kind === 'user' && lastId !== null) reply.raw.once('finish', () => historySent(customer.team_id, customer.id, lastId));
    return reply.type('application/json; charset=utf-8').send(json);
  });
}

function afterParam(query: unknown): number {
  const after = isObject(query) ? query.after : undefined;
  if (after === undefined) return 0;
  if (typeof after !== 'string' || !/^\d{1,15}$/.test(after)) throw badRequest('after must be a message id or 0');
  return Number(after);
}
