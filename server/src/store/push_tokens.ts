import { randomBytes } from 'node:crypto';
import type { DB } from './schema.js';
import { sqlTime } from './time.js';

/** Devices a user may keep registered; older tokens are dropped first. */
const MAX_DEVICES = 10;

/** Tokens the relay issues start with this, so the gateway can tell them from FCM's. */
export const RELAY_TOKEN_PREFIX = 'relay:';

export const isRelayToken = (token: string) => token.startsWith(RELAY_TOKEN_PREFIX);

/** Device tokens per user, and the relay's devices and topic memberships. */
export class PushTokenStore {
  private readonly sql;
  private readonly registerTx: (userId: number, token: string) => void;

  constructor(db: DB) {
    this.sql = {
      // A device belongs to whoever registered it last: the previous user's pushes stop reaching it.
      dropOthers: db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id != ?'),
      upsert: db.prepare(
        `INSERT INTO push_tokens (user_id, token, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, token) DO UPDATE SET updated_at = excluded.updated_at`,
      ),
      prune: db.prepare(
        `DELETE FROM push_tokens WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
      ),
      remove: db.prepare('DELETE FROM push_tokens WHERE user_id = ? AND token = ?'),
      removeEverywhere: db.prepare('DELETE FROM push_tokens WHERE token = ?'),
      tokensOf: db.prepare('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC'),
      issue: db.prepare('INSERT INTO relay_devices (token, issued_at) VALUES (?, ?)'),
      knows: db.prepare('SELECT 1 FROM relay_devices WHERE token = ?'),
      join: db.prepare('INSERT INTO relay_topics (topic, token) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      leave: db.prepare('DELETE FROM relay_topics WHERE topic = ? AND token = ?'),
      members: db.prepare('SELECT token FROM relay_topics WHERE topic = ?'),
    };
    this.registerTx = db.transaction((userId: number, token: string) => {
      this.sql.dropOthers.run(token, userId);
      this.sql.upsert.run(userId, token, sqlTime());
      this.sql.prune.run(userId, userId, MAX_DEVICES);
    });
  }

  register(userId: number, token: string): void {
    this.registerTx(userId, token);
  }

  /** Removes one user's registration of a token; false when there was none. */
  remove(userId: number, token: string): boolean {
    return this.sql.remove.run(userId, token).changes > 0;
  }

  /** Forgets a token the push service called invalid, for every user. */
  removeInvalid(token: string): void {
    this.sql.removeEverywhere.run(token);
  }

  tokensOf(userId: number): string[] {
    return (this.sql.tokensOf.all(userId) as { token: string }[]).map((row) => row.token);
  }

  issueRelayDevice(): string {
    const token = RELAY_TOKEN_PREFIX + randomBytes(32).toString('base64url');
    this.sql.issue.run(token, sqlTime());
    return token;
  }

  isRelayDevice(token: string): boolean {
    return this.sql.knows.get(token) !== undefined;
  }

  joinTopic(token: string, topic: string): void {
    this.sql.join.run(topic, token);
  }

  leaveTopic(token: string, topic: string): void {
    this.sql.leave.run(topic, token);
  }

  topicMembers(topic: string): string[] {
    return (this.sql.members.all(topic) as { token: string }[]).map((row) => row.token);
  }
}
