/*
 * Keeps the push tokens each user is reached under, and apart from them the relay devices and the
 * topics they join. The constructor prepares the statements once against the given database, so
 * the tables must exist by then. A registration runs several statements as one transaction; the
 * other methods each run a single statement. The driver works synchronously, so a method's
 * database work is done before its promise is returned.
 */
import { MAX_DEVICES, newRelayToken, type PushTokenStore } from '../push_tokens.js';
import { sqlTime } from '../time.js';
import type { DB } from './schema.js';

export class SqlitePushTokenStore implements PushTokenStore {
  private readonly sql;
  private readonly registerTx: (userId: number, token: string) => void;

  constructor(db: DB) {
    this.sql = {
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
    // The first step takes the token from other users, so it belongs to one user at a time.
    // Pruning comes after the upsert so that the new row counts towards the limit: a user already
    // holding MAX_DEVICES tokens who registers another loses the one updated longest ago. Stamps
    // are whole seconds, so rowid breaks ties in favour of the later insert.
    this.registerTx = db.transaction((userId: number, token: string) => {
      this.sql.dropOthers.run(token, userId);
      this.sql.upsert.run(userId, token, sqlTime());
      this.sql.prune.run(userId, userId, MAX_DEVICES);
    });
  }

  async register(userId: number, token: string): Promise<void> {
    this.registerTx(userId, token);
  }

  async remove(userId: number, token: string): Promise<boolean> {
    // False when this user does not hold the token, as after another user has registered it.
    return this.sql.remove.run(userId, token).changes > 0;
  }

  async removeInvalid(token: string): Promise<void> {
    this.sql.removeEverywhere.run(token);
  }

  async tokensOf(userId: number): Promise<string[]> {
    return (this.sql.tokensOf.all(userId) as { token: string }[]).map((row) => row.token);
  }

  async issueRelayDevice(): Promise<string> {
    const token = newRelayToken();
    // A plain insert: a token already issued breaks the primary key and rejects instead of being
    // shared by two devices.
    this.sql.issue.run(token, sqlTime());
    return token;
  }

  async isRelayDevice(token: string): Promise<boolean> {
    return this.sql.knows.get(token) !== undefined;
  }

  async joinTopic(token: string, topic: string): Promise<void> {
    // Joining twice changes nothing. The conflict clause does not cover the foreign key, so with
    // foreign keys on, a token never issued here rejects.
    this.sql.join.run(topic, token);
  }

  async leaveTopic(token: string, topic: string): Promise<void> {
    this.sql.leave.run(topic, token);
  }

  async topicMembers(topic: string): Promise<string[]> {
    return (this.sql.members.all(topic) as { token: string }[]).map((row) => row.token);
  }
}
