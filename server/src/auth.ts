import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db.js';
import { HttpError } from './validate.js';

export type PrincipalKind = 'user' | 'agent';

/** Who a token belongs to: a customer ("user") or a support agent. */
export interface Principal {
  kind: PrincipalKind;
  id: number;
  teamId: number;
  name: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null;
  }
}

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 };

function scryptAsync(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLen, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(key, expected);
}

// Compared against when the user name is unknown, so both cases take the same time.
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

const sha256 = (token: string) => createHash('sha256').update(token).digest('hex');

export function issueToken(db: DB, kind: PrincipalKind, principalId: number, ttlSeconds: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO tokens (token_hash, kind, principal_id, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    kind,
    principalId,
    now + ttlSeconds,
  );
  return token;
}

export function principalForToken(db: DB, token: unknown): Principal | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
  const row = db
    .prepare(
      `SELECT t.kind AS kind, t.principal_id AS id,
              COALESCE(u.team_id, a.team_id) AS teamId, COALESCE(u.name, a.name) AS name
         FROM tokens t
         LEFT JOIN users u ON t.kind = 'user' AND u.id = t.principal_id
         LEFT JOIN agents a ON t.kind = 'agent' AND a.id = t.principal_id
        WHERE t.token_hash = ? AND t.expires_at > ?`,
    )
    .get(sha256(token), Math.floor(Date.now() / 1000)) as Principal | undefined;
  return row && row.teamId !== null ? row : null;
}

/** preHandler for every /api route except the logins: a valid bearer token or 401. */
export function requireToken(db: DB) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer (\S+)$/i.exec(header) : null;
    const principal = match ? principalForToken(db, match[1]) : null;
    if (!principal) throw new HttpError(401, 'A valid bearer token is required');
    request.principal = principal;
  };
}

export function principalOf(request: FastifyRequest): Principal {
  if (!request.principal) throw new HttpError(401, 'A valid bearer token is required');
  return request.principal;
}

export function requireAgent(p: Principal): void {
  if (p.kind !== 'agent') throw new HttpError(403, 'Only team agents may do this');
}

export function requireCustomer(p: Principal): void {
  if (p.kind !== 'user') throw new HttpError(403, 'Only customers may do this');
}

/** The team id must be the principal's own team. */
export function checkTeam(p: Principal, teamId: number): void {
  if (teamId !== p.teamId) throw new HttpError(403, 'This team id does not belong to your token');
}

export interface CustomerRow {
  id: number;
  team_id: number;
  name: string;
}

/** A customer may name only themselves; an agent only customers of their team. */
export function checkCustomer(db: DB, p: Principal, userId: number): CustomerRow {
  if (p.kind === 'user' && userId !== p.id) throw new HttpError(403, 'This user id does not belong to your token');
  const row = db.prepare('SELECT id, team_id, name FROM users WHERE id = ?').get(userId) as CustomerRow | undefined;
  if (!row) throw new HttpError(404, 'Unknown user id');
  if (row.team_id !== p.teamId) throw new HttpError(403, 'This customer is not in your team');
  return row;
}
