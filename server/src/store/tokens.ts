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

/** The session query's row: the owner's team and name are null when the account is gone. */
export type SessionRow = Omit<Principal, 'teamId'> & { teamId: number | null; expiresAt: number };

export function toSession(row: SessionRow | undefined): TokenSession | null {
  if (!row || row.teamId === null) return null;
  // Built field by field: a copy of the driver's row would give every principal its own hidden
  // class, which costs memory per socket and turns each look at it on the hot path megamorphic.
  return { principal: { kind: row.kind, id: row.id, teamId: row.teamId, name: row.name }, expiresAt: row.expiresAt };
}

/** Sign-in tokens, kept only as hashes; times are Unix seconds. */
export interface TokenStore {
  /** Stores a new token's hash, dropping expired tokens first. */
  add(tokenHash: string, kind: PrincipalKind, principalId: number, expiresAt: number, now: number): Promise<void>;
  /** Forgets a token: it is refused from then on. */
  remove(tokenHash: string): Promise<void>;
  /** The owner of an unexpired token whose account still exists, with the token's expiry. */
  session(tokenHash: string, now: number): Promise<TokenSession | null>;
}
