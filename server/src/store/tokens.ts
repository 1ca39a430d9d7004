import type { DB } from './schema.js';

export type PrincipalKind = 'user' | 'agent';

/** Who a token belongs to: a customer ("user") or a support agent. */
export interface Principal {
  kind: PrincipalKind;
  id: number;
  teamId: number;
  name: string;
}

/** A token's owner and when the token expires (Unix seconds). */
export interface TokenSession {
  principal: Principal;
  expiresAt: number;
}

/** Sign-in tokens, kept only as hashes; times are Unix seconds. */
export class TokenStore {
  private readonly sql;

  constructor(db: DB) {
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

  /** Stores a new token's hash, dropping expired tokens first. */
  add(tokenHash: string, kind: PrincipalKind, principalId: number, expiresAt: number, now: number): void {
    this.sql.deleteExpired.run(now);
    this.sql.insert.run(tokenHash, kind, principalId, expiresAt);
  }

  /** Forgets a token: it is refused from then on. */
  remove(tokenHash: string): void {
    this.sql.remove.run(tokenHash);
  }

  /** The owner of an unexpired token whose account still exists. */
  principal(tokenHash: string, now: number): Principal | null {
    return this.session(tokenHash, now)?.principal ?? null;
  }

  /** As `principal`, with the token's expiry. */
  session(tokenHash: string, now: number): TokenSession | null {
    const row = this.sql.session.get(tokenHash, now) as (Principal & { expiresAt: number }) | undefined;
    if (!row || row.teamId === null) return null;
    const { expiresAt, ...principal } = row;
    return { principal, expiresAt };
  }
}
