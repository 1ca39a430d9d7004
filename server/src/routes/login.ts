/*
 * Signs users and agents in with a name and password in exchange for a token, and revokes that
 * token at logout. Both login routes share one function that takes the kind of account and gives
 * null for a refused sign-in, which each route answers with the same FAILED body.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  bearerToken,
  dummyPasswordHash,
  issueToken,
  principalOf,
  revokeToken,
  verifyPassword,
  type PrincipalKind,
} from '../auth.js';
import type { SignInGuard } from '../limits/sign_in_guard.js';
import type { Store } from '../store/store.js';
import { requireObject, requireString } from '../validate.js';

const FAILED = { success: false, message: 'Invalid username or password' };

export function loginRoutes(app: FastifyInstance, store: Store, tokenTtlSeconds: number, guard: SignInGuard): void {

  const login = (kind: PrincipalKind) => async (request: FastifyRequest) => {
    const obj = requireObject(request.body);
    const username = requireString(obj, 'username', { max: 200 });
    const password = requireString(obj, 'password', { max: 200 });
    const row = await store.accounts.forLogin(kind, username);
    // An unknown name is verified against a dummy hash, so it costs about the same work as a known
    // one and the reply time does not tell which names exist.
    const stored = row?.password_hash ?? (await dummyPasswordHash());
    // The kind is part of the key, so "user:ann" and "agent:ann" are separate to the guard. The
    // row is tested after the password, because the other order would skip the slow check for
    // unknown names.
    const ok = await guard.verify(
      `${kind}:${username}`,
      request.ip,
      async () => (await verifyPassword(password, stored)) && row !== undefined,
    );
    if (!row || !ok) return null;
    const profile = { id: row.id, name: row.name, team_id: row.team_id, team_name: row.team_name };
    return { profile, token: await issueToken(store, kind, row.id, tokenTtlSeconds) };
  };

  // Failures on these two routes are answered as {"success": false, "message"} by the error handler.
  const config = { loginReply: true };

  app.post('/api/user/login', { config }, async (request) => {
    const result = await login('user')(request);
    return result ? { success: true, user: result.profile, token: result.token } : FAILED;
  });

  app.post('/api/team/login', { config }, async (request) => {
    const result = await login('agent')(request);
    return result ? { success: true, agent: result.profile, token: result.token } : FAILED;
  });
}

/**
 * Inside the token-checked scope: ends the sign-in of the token that calls it. `onRevoked`
 * closes what is still open with that token (its realtime connections).
 */
export function logoutRoutes(api: FastifyInstance, store: Store, onRevoked: (token: string) => void): void {
  const logout = async (request: FastifyRequest) => {
    principalOf(request);
    const token = bearerToken(request)!;
    // Revoked before the connections are closed, so a client that reconnects at once finds its
    // token already gone. If revoking fails, onRevoked is not called.
    await revokeToken(store, token);
    onRevoked(token);
    return { success: true };
  };
  // Both paths run the same handler, which acts on the token alone and does not look at the
  // account's kind.
  api.post('/api/user/logout', logout);
  api.post('/api/team/logout', logout);
}
