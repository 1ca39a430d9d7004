/*
 * Keeps two linked sets of rows in PostgreSQL: the push tokens each user has registered, and the
 * relay devices issued to users with the topics they joined. A relay token must come from
 * relayDevice before register accepts it, because register looks its owner up among the issued
 * devices. Both of those run in a transaction, and both trim the user's rows to maxDevices after
 * adding one. The remaining public methods send one statement each straight to the pool.
 */
import type pg from 'pg';
import { isRelayToken, newRelayToken, type PushTokenStore } from '../push_tokens.js';
import { sqlTime } from '../time.js';
import { changes, first, rows, statement, transaction, type Runner } from './db.js';

export class PgPushTokenStore implements PushTokenStore {
  private readonly sql;

  constructor(
    private readonly pool: pg.Pool,
    private readonly maxDevices: number,
  ) {
    this.sql = {
      dropOthers: statement('DELETE FROM push_tokens WHERE token = $1 AND user_id != $2'),
      upsert: statement(
        `INSERT INTO push_tokens (user_id, token, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, token) DO UPDATE SET updated_at = excluded.updated_at`,
      ),
      // "seq" stands in for SQLite's rowid: the order of first registration breaks ties of time.
      prune: statement(
        `DELETE FROM push_tokens WHERE user_id = $1 AND seq NOT IN
           (SELECT seq FROM push_tokens WHERE user_id = $1 ORDER BY updated_at DESC, seq DESC LIMIT $2)`,
      ),
      remove: statement('DELETE FROM push_tokens WHERE user_id = $1 AND token = $2'),
      removeEverywhere: statement('DELETE FROM push_tokens WHERE token = $1'),
      tokensOf: statement('SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY updated_at DESC, seq DESC'),
      issue: statement('INSERT INTO relay_devices (token, issued_at, user_id) VALUES ($1, $2, $3)'),
      // FOR UPDATE: two connections presenting one device settle its fate one after the other.
      owner: statement('SELECT user_id FROM relay_devices WHERE token = $1 FOR UPDATE'),
      // Its topic memberships go with it (ON DELETE CASCADE).
      forgetDevice: statement('DELETE FROM relay_devices WHERE token = $1'),
      oldDevices: statement(
        `SELECT token FROM relay_devices WHERE user_id = $1 AND seq NOT IN
           (SELECT seq FROM relay_devices WHERE user_id = $1 ORDER BY issued_at DESC, seq DESC LIMIT $2)`,
      ),
      join: statement('INSERT INTO relay_topics (topic, token) VALUES ($1, $2) ON CONFLICT DO NOTHING'),
      leave: statement('DELETE FROM relay_topics WHERE topic = $1 AND token = $2'),
      members: statement('SELECT token FROM relay_topics WHERE topic = $1'),
    };
  }

  /**
   * An unknown token and a device row without a user both come back as null. The row lock lasts
   * until the surrounding transaction ends, so it orders callers only when they pass a
   * transaction's client; through the pool it is gone once the statement finishes.
   */
  private async owner(on: Runner, token: string): Promise<number | null> {
    return (await first<{ user_id: number | null }>(on, this.sql.owner, [token]))?.user_id ?? null;
  }

  /**
   * Two tables change here, so callers pass a transaction's client. The push registration goes
   * whichever user holds it.
   */
  private async forgetDevice(on: Runner, token: string): Promise<void> {
    await changes(on, this.sql.removeEverywhere, [token]);
    await changes(on, this.sql.forgetDevice, [token]);
  }

  register(userId: number, token: string): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      // A relay token that was never issued has owner null, which equals no userId, so it is
      // refused before any write. Other tokens skip the lookup.
      if (isRelayToken(token) && (await this.owner(client, token)) !== userId) return false;
      // Only other users' rows go: the user's own row must survive for the upsert to refresh its
      // time and keep its seq.
      await changes(client, this.sql.dropOthers, [token, userId]);
      await changes(client, this.sql.upsert, [userId, token, sqlTime()]);
      // Runs after the upsert so that the new row is counted: with maxDevices at 10, an eleventh
      // token pushes out the one with the oldest updated_at.
      await changes(client, this.sql.prune, [userId, this.maxDevices]);
      return true;
    });
  }

  /**
   * The relay device itself stays issued, so a relay token removed here can be registered again by
   * the same user.
   */
  async remove(userId: number, token: string): Promise<boolean> {
    return (await changes(this.pool, this.sql.remove, [userId, token])) > 0;
  }

  async removeInvalid(token: string): Promise<void> {
    await changes(this.pool, this.sql.removeEverywhere, [token]);
  }

  async tokensOf(userId: number): Promise<string[]> {
    return (await rows<{ token: string }>(this.pool, this.sql.tokensOf, [userId])).map((row) => row.token);
  }

  relayDevice(userId: number, known: string | null): Promise<string> {
    return transaction(this.pool, async (client) => {
      if (known !== null) {
        const owner = await this.owner(client, known);
        if (owner === userId) return known;
        // With no owner there is nothing to forget; either way a fresh token is issued below,
        // never the one presented.
        if (owner !== null) await this.forgetDevice(client, known);
      }
      const token = newRelayToken();
      await changes(client, this.sql.issue, [token, sqlTime(), userId]);
      // The device just inserted counts too: a user already holding maxDevices loses the one
      // issued longest ago. Going through forgetDevice also clears its push registration, which
      // deleting the device row alone is not relied on to do.
      for (const row of await rows<{ token: string }>(client, this.sql.oldDevices, [userId, this.maxDevices])) {
        await this.forgetDevice(client, row.token);
      }
      return token;
    });
  }

  async relayOwner(token: string): Promise<number | null> {
    return this.owner(this.pool, token);
  }

  /**
   * Joining twice is harmless, as the conflict clause skips the second row.
   */
  async joinTopic(token: string, topic: string): Promise<void> {
    await changes(this.pool, this.sql.join, [topic, token]);
  }

  async leaveTopic(token: string, topic: string): Promise<void> {
    await changes(this.pool, this.sql.leave, [topic, token]);
  }

  async topicMembers(topic: string): Promise<string[]> {
    return (await rows<{ token: string }>(this.pool, this.sql.members, [topic])).map((row) => row.token);
  }
}
