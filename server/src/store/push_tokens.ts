import type { DB } from './schema.js';

/** Device tokens for push notifications, per customer. */
export class PushTokenStore {
  private readonly register: (userId: number, token: string, at: string, keep: number) => void;

  constructor(db: DB) {
    const upsert = db.prepare(
      `INSERT INTO push_tokens (user_id, token, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, token) DO UPDATE SET updated_at = excluded.updated_at`,
    );
    const prune = db.prepare(
      `DELETE FROM push_tokens WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
    );
    this.register = db.transaction((userId: number, token: string, at: string, keep: number) => {
      upsert.run(userId, token, at);
      prune.run(userId, userId, keep);
    });
  }

  /** Registers or refreshes a device token, keeping only the `keep` most recent of the customer's. */
  add(userId: number, token: string, at: string, keep: number): void {
    this.register(userId, token, at, keep);
  }
}
