import type { FastifyInstance } from 'fastify';
import { checkCustomer, principalOf, requireCustomer } from '../auth.js';
import type { Store } from '../store/store.js';
import { sqlTime } from '../store/time.js';
import { requireId, requireObject, requireString } from '../validate.js';

/** Devices a user may keep registered; older tokens are dropped first. */
const MAX_DEVICES = 10;

export function pushRoutes(app: FastifyInstance, store: Store): void {

  app.post('/api/update-fcm-token', async (request) => {
    const principal = principalOf(request);
    requireCustomer(principal);
    const body = requireObject(request.body);
    const userId = requireId(body, 'userId');
    const token = requireString(body, 'fcmToken', { min: 1, max: 4096 });
    checkCustomer(store, principal, userId);
    store.pushTokens.add(userId, token, sqlTime(), MAX_DEVICES);
    return { success: true };
  });
}
