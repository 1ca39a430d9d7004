/*
 * Keeps the push tokens customers register, and issues relay tokens that have an owner and topic
 * memberships. A relay token comes from relayDevice first; only its owner can then register it for
 * pushes. Registering and issuing each run in one transaction that also trims the customer's rows
 * to the newest maxDevices, counted separately in the two tables.
 */
import { isRelayToken, newRelayToken, type PushTokenStore } from '../push_tokens.js';
import { sqlTime } from '../time.js';
import type { DB } from './schema.js';

export class SqlitePushTokenStore implements PushTokenStore {
  private readonly sql;
  private readonly registerTx: (userId: number, token: string) => boolean;
  private readonly relayDeviceTx: (userId: number, known: string | null) => string;

  constructor(
    db: DB,
    private readonly maxDevices: number,
  ) {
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
      issue: db.prepare('INSERT INTO relay_devices (token, issued_at, user_id) VALUES (?, ?, ?)'),
      owner: db.prepare('SELECT user_id FROM relay_devices WHERE token = ?'),
      // Its topic memberships go with it (ON DELETE CASCADE).
      forgetDevice: db.prepare('DELETE FROM relay_devices WHERE token = ?'),
      oldDevices: db.prepare(
        `SELECT token FROM relay_devices WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM relay_devices WHERE user_id = ? ORDER BY issued_at DESC, rowid DESC LIMIT ?)`,
      ),
      join: db.prepare('INSERT INTO relay_topics (topic, token) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      leave: db.prepare('DELETE FROM relay_topics WHERE topic = ? AND token = ?'),
      members: db.prepare('SELECT token FROM relay_topics WHERE topic = ?'),
    };
    this.registerTx = db.transaction((userId: number, token: string): boolean => {
      // An unknown relay token has owner null, so it is refused like one issued to somebody else,
      // before anything is written.
      if (isRelayToken(token) && this.ownerNow(token) !== userId) return false;
      // Clears other customers' rows for this token, since the (user_id, token) key alone would
      // let several customers hold it at once.
      this.sql.dropOthers.run(token, userId);
      this.sql.upsert.run(userId, token, sqlTime());
      // With a limit of 3, a fourth token deletes the one with the oldest updated_at; on equal
      // times the lower rowid goes.
      this.sql.prune.run(userId, userId, this.maxDevices);
      return true;
    });
    this.relayDeviceTx = db.transaction((userId: number, known: string | null): string => {
      if (known !== null) {
        const owner = this.ownerNow(known);
        if (owner === userId) return known;
        // A token owned by another customer is forgotten, not reassigned, so its registrations and
        // topics do not pass to this one. An unknown token has nothing to forget and just leads to
        // a new one.
        if (owner !== null) this.forgetDeviceNow(known);
      }
      const token = newRelayToken();
      this.sql.issue.run(token, sqlTime(), userId);
      const old = this.sql.oldDevices.all(userId, userId, this.maxDevices) as { token: string }[];
      // Devices past the limit go through the full removal, so no push registration outlives its
      // relay device.
      for (const row of old) this.forgetDeviceNow(row.token);
      return token;
    });
  }

  /**
   * Null covers both a token with no row and a row without an owner.
   */
  private ownerNow(token: string): number | null {
    const row = this.sql.owner.get(token) as { user_id: number | null } | undefined;
    return row?.user_id ?? null;
  }

  /**
   * Nothing cascades from relay_devices to push_tokens, so those rows are deleted explicitly. The
   * callers are inside relayDeviceTx, which makes both deletes commit or roll back together.
   */
  private forgetDeviceNow(token: string): void {
    this.sql.removeEverywhere.run(token);
    this.sql.forgetDevice.run(token);
  }

  async register(userId: number, token: string): Promise<boolean> {
    return this.registerTx(userId, token);
  }

  async remove(userId: number, token: string): Promise<boolean> {
    return this.sql.remove.run(userId, token).changes > 0;
  }

  async removeInvalid(token: string): Promise<void> {
    this.sql.removeEverywhere.run(token);
  }

  async tokensOf(userId: number): Promise<string[]> {
    return (this.sql.tokensOf.all(userId) as { token: string }[]).map((row) => row.token);
  }

  async relayDevice(userId: number, known: string | null): Promise<string> {
    return this.relayDeviceTx(userId, known);
  }

  async relayOwner(token: string): Promise<number | null> {
    return this.ownerNow(token);
  }

  /**
   * Joining twice leaves one row. The token must exist in relay_devices, which relay_topics
   * references.
   */
  async joinTopic(token: string, topic: string): Promise<void> {
    this.sql.join.run(topic, token);
  }

  async leaveTopic(token: string, topic: string): Promise<void> {
    this.sql.leave.run(topic, token);
  }

  async topicMembers(topic: string): Promise<string[]> {
    return (this.sql.members.all(topic) as { token: string }[]).map((row) => row.token);
  }
}
