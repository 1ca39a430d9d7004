/*
 * Keeps push tokens per user, plus the relay's issued devices and their topics, in PostgreSQL.
 * Registering runs as a transaction on one client, because its three writes depend on each other's
 * order; the other operations are single statements on the pool. Relay tokens live in tables of
 * their own: issuing one registers it for no user, and the two halves meet only in the token
 * string.
 */
import type pg from 'pg';
import { MAX_DEVICES, newRelayToken, type PushTokenStore } from '../push_tokens.js';
import { sqlTime } from '../time.js';
import { changes, first, rows, statement, transaction } from './db.js';

export class PgPushTokenStore implements PushTokenStore {
  private readonly sql;

  constructor(private readonly pool: pg.Pool) {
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
      issue: statement('INSERT INTO relay_devices (token, issued_at) VALUES ($1, $2)'),
      knows: statement('SELECT 1 FROM relay_devices WHERE token = $1'),
      join: statement('INSERT INTO relay_topics (topic, token) VALUES ($1, $2) ON CONFLICT DO NOTHING'),
      leave: statement('DELETE FROM relay_topics WHERE topic = $1 AND token = $2'),
      members: statement('SELECT token FROM relay_topics WHERE topic = $1'),
    };
  }

  /**
   * First the token is taken from other users, then it is inserted or its time renewed, then the
   * user's list is cut to MAX_DEVICES. Pruning must come last so that it counts the new row: with
   * 10 tokens stored, an eleventh makes 11, and the one with the oldest updated_at goes.
   * Registering a known token again adds no row but moves it to the front, so a device that keeps
   * registering is not the one pruned.
   */
  register(userId: number, token: string): Promise<void> {
    return transaction(this.pool, async (client) => {
      await changes(client, this.sql.dropOthers, [token, userId]);
      await changes(client, this.sql.upsert, [userId, token, sqlTime()]);
      await changes(client, this.sql.prune, [userId, MAX_DEVICES]);
    });
  }

  async remove(userId: number, token: string): Promise<boolean> {
    return (await changes(this.pool, this.sql.remove, [userId, token])) > 0;
  }

  async removeInvalid(token: string): Promise<void> {
    await changes(this.pool, this.sql.removeEverywhere, [token]);
  }

  async tokensOf(userId: number): Promise<string[]> {
    return (await rows<{ token: string }>(this.pool, this.sql.tokensOf, [userId])).map((row) => row.token);
  }

  /**
   * The row is written before the token is returned, so a caller never holds one that
   * isRelayDevice would deny for want of a row.
   */
  async issueRelayDevice(): Promise<string> {
    const token = newRelayToken();
    await changes(this.pool, this.sql.issue, [token, sqlTime()]);
    return token;
  }

  async isRelayDevice(token: string): Promise<boolean> {
    return (await first(this.pool, this.sql.knows, [token])) !== undefined;
  }

  /**
   * The statement takes the topic first, the reverse of this method's arguments. Joining twice
   * leaves one membership and raises no error.
   */
  async joinTopic(token: string, topic: string): Promise<void> {
    await changes(this.pool, this.sql.join, [topic, token]);
  }

  /**
   * Leaving a topic the token never joined deletes nothing and still resolves.
   */
  async leaveTopic(token: string, topic: string): Promise<void> {
    await changes(this.pool, this.sql.leave, [topic, token]);
  }

  async topicMembers(topic: string): Promise<string[]> {
    return (await rows<{ token: string }>(this.pool, this.sql.members, [topic])).map((row) => row.token);
  }
}
