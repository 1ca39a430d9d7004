import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CustomerRow } from './store/accounts.js';
import type { Store } from './store/store.js';
import type { Principal, PrincipalKind, TokenSession } from './store/tokens.js';
import { HttpError } from './validate.js';

export type { Principal, PrincipalKind };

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

const nowSeconds = () => Math.floor(Date.now() / 1000);

export async function issueToken(store: Store, kind: PrincipalKind, principalId: number, ttlSeconds: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  await store.tokens.add(sha256(token), kind, principalId, now + ttlSeconds, now);
  return token;
}

export async function principalForToken(store: Store, token: unknown): Promise<Principal | null> {
  return (await sessionForToken(store, token))?.principal ?? null;
}

/** A live token's owner, expiry and hash (what identifies it without holding the secret). */
export async function sessionForToken(store: Store, token: unknown): Promise<(TokenSession & { tokenHash: string }) | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
  const tokenHash = sha256(token);
  const session = await store.tokens.session(tokenHash, nowSeconds());
  return session && { ...session, tokenHash };
}

/** Whether a token (by its hash) is still unexpired, unrevoked and its account still there. */
export async function isTokenLive(store: Store, tokenHash: string): Promise<boolean> {
  return (await store.tokens.session(tokenHash, nowSeconds())) !== null;
}

/** What identifies a sign-in without holding its secret: the token's hash. */
export function sessionKey(token: string): string {
  return sha256(token);
}

/** Ends a sign-in: the token is refused by every route and the realtime handshake afterwards. */
export function revokeToken(store: Store, token: string): Promise<void> {
  return store.tokens.remove(sha256(token));
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/i.exec(header) : null;
  return match ? match[1]! : null;
}

/** onRequest hook of every /api route except the logins: a valid bearer token or 401. */
export function requireToken(store: Store) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const token = bearerToken(request);
    const principal = token ? await principalForToken(store, token) : null;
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

/** A customer may name only themselves; an agent only customers of their team. */
export async function checkCustomer(store: Store, p: Principal, userId: number): Promise<CustomerRow> {
  if (p.kind === 'user' && userId !== p.id) throw new HttpError(403, 'This user id does not belong to your token');
  const row = await store.accounts.customer(userId);
  if (!row) throw new HttpError(404, 'Unknown user id');
  if (row.team_id !== p.teamId) throw new HttpError(403, 'This customer is not in your team');
  return row;
}
