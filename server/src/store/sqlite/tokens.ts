/*
 * Stores sign-in tokens by hash and resolves a hash to its owner. Expiry is judged against the
 * `now` the caller passes in, in the same unit as the stored expiry. Expired rows are cleared only
 * when a token is added, so the session query checks the expiry itself.
 */
import { toSession, type PrincipalKind, type SessionRow, type TokenSession, type TokenStore } from '../tokens.js';
import type { DB } from './schema.js';

export class SqliteTokenStore implements TokenStore {
  private readonly sql;

  constructor(db: DB) {
    // Users and agents have separate id sequences, so each join also tests the kind: user 5 and
    // agent 5 stay distinct. At most one join matches, and COALESCE takes its values.
    this.sql = {
      deleteExpired: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      insert: db.prepare('INSERT INTO tokens (token_hash, kind, principal_id, expires_at) VALUES (?, ?, ?, ?)'),
      remove: db.prepare('DELETE FROM tokens WHERE token_hash = ?'),
      session: db.prepare(
        `SELECT t.expires_at AS expiresAt, t.kind AS kind, t.principal_id AS id,
                COALESCE(u.team_id, a.team_id) AS teamId, COALESCE(u.name, a.name) AS name
           FROM tokens t
           LEFT JOIN users u ON t.kind = 'user' AND u.id = t.principal_id
           LEFT JOIN agents a ON t.kind = 'agent' AND a.id = t.principal_id
          WHERE t.token_hash = ? AND t.expires_at > ?`,
      ),
    };
  }

  async add(tokenHash: string, kind: PrincipalKind, principalId: number, expiresAt: number, now: number): Promise<void> {
    this.sql.deleteExpired.run(now);
    this.sql.insert.run(tokenHash, kind, principalId, expiresAt);
  }

  async remove(tokenHash: string): Promise<void> {
    this.sql.remove.run(tokenHash);
  }

  async session(tokenHash: string, now: number): Promise<TokenSession | null> {
    return toSession(this.sql.session.get(tokenHash, now) as SessionRow | undefined);
  }
}
