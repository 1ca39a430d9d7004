import type { FastifyInstance } from 'fastify';
import { checkCustomer, principalOf, requireCustomer } from '../auth.js';
import { sqlTime, type DB } from '../db.js';
import { requireId, requireObject, requireString } from '../validate.js';

/** Devices a user may keep registered; older tokens are dropped first. */
const MAX_DEVICES = 10;

export function pushRoutes(app: FastifyInstance, db: DB): void {
  const upsert = db.prepare(
    `INSERT INTO push_tokens (user_id, token, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, token) DO UPDATE SET updated_at = excluded.updated_at`,
  );
  const prune = db.prepare(
    `DELETE FROM push_tokens WHERE user_id = ? AND rowid NOT IN
       (SELECT rowid FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
  );

  app.post('/api/update-fcm-token', async (request) => {
    const principal = principalOf(request);
    requireCustomer(principal);
    const body = requireObject(request.body);
    const userId = requireId(body, 'userId');
    const token = requireString(body, 'fcmToken', { min: 1, max: 4096 });
    checkCustomer(db, principal, userId);
    db.transaction(() => {
      upsert.run(userId, token, sqlTime());
      prune.run(userId, userId, MAX_DEVICES);
    })();
    return { success: true };
  });
}
