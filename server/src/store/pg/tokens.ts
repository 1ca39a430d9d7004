/*
 * Keeps login tokens by their hash and resolves a hash to the session of the user or agent behind
 * it. Adding a token also sweeps out expired ones, so no timer is needed here. Reads test the
 * expiry themselves, since a dead row may stay until the next add.
 */
import type pg from 'pg';
import { toSession, type PrincipalKind, type SessionRow, type TokenSession, type TokenStore } from '../tokens.js';
import { changes, first, statement } from './db.js';

export class PgTokenStore implements TokenStore {
  private readonly sql;

  constructor(private readonly pool: pg.Pool) {
    this.sql = {
      deleteExpired: statement('DELETE FROM tokens WHERE expires_at <= $1'),
      insert: statement('INSERT INTO tokens (token_hash, kind, principal_id, expires_at) VALUES ($1, $2, $3, $4)'),
      remove: statement('DELETE FROM tokens WHERE token_hash = $1'),
      session: statement(
        `SELECT t.expires_at AS "expiresAt", t.kind AS kind, t.principal_id AS id,
                COALESCE(u.team_id, a.team_id) AS "teamId", COALESCE(u.name, a.name) AS name
           FROM tokens t
           LEFT JOIN users u ON t.kind = 'user' AND u.id = t.principal_id
           LEFT JOIN agents a ON t.kind = 'agent' AND a.id = t.principal_id
          WHERE t.token_hash = $1 AND t.expires_at > $2`,
      ),
    };
  }

  /**
   * The sweep and the session lookup split time at the same point: with `now` at 1000, a token
   * expiring at 1000 is deleted here and would not be found there, while one expiring at 1001
   * passes both.
   */
  async add(tokenHash: string, kind: PrincipalKind, principalId: number, expiresAt: number, now: number): Promise<void> {
    await changes(this.pool, this.sql.deleteExpired, [now]);
    await changes(this.pool, this.sql.insert, [tokenHash, kind, principalId, expiresAt]);
  }

  async remove(tokenHash: string): Promise<void> {
    await changes(this.pool, this.sql.remove, [tokenHash]);
  }

  /**
   * The kind is part of each join, so a user and an agent with the same id are not mixed up: at
   * most one side matches, and COALESCE takes its team and name.
   */
  async session(tokenHash: string, now: number): Promise<TokenSession | null> {
    return toSession(await first<SessionRow>(this.pool, this.sql.session, [tokenHash, now]));
  }
}
