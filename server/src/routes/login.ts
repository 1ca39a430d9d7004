import type { FastifyInstance } from 'fastify';
import { dummyPasswordHash, issueToken, verifyPassword, type PrincipalKind } from '../auth.js';
import type { DB } from '../db.js';
import { requireObject, requireString } from '../validate.js';

interface AccountRow {
  id: number;
  name: string;
  team_id: number;
  team_name: string;
  password_hash: string;
}

const FAILED = { success: false, message: 'Invalid username or password' };

export function loginRoutes(app: FastifyInstance, db: DB, tokenTtlSeconds: number): void {
  const find = {
    user: db.prepare(
      `SELECT u.id, u.name, u.team_id, t.name AS team_name, u.password_hash
         FROM users u JOIN teams t ON t.id = u.team_id WHERE u.username = ?`,
    ),
    agent: db.prepare(
      `SELECT a.id, a.name, a.team_id, t.name AS team_name, a.password_hash
         FROM agents a JOIN teams t ON t.id = a.team_id WHERE a.username = ?`,
    ),
  };

  const login = (kind: PrincipalKind) => async (body: unknown) => {
    const obj = requireObject(body);
    const username = requireString(obj, 'username', { max: 200 });
    const password = requireString(obj, 'password', { max: 200 });
    const row = find[kind].get(username) as AccountRow | undefined;
    const ok = await verifyPassword(password, row?.password_hash ?? (await dummyPasswordHash()));
    if (!row || !ok) return null;
    const profile = { id: row.id, name: row.name, team_id: row.team_id, team_name: row.team_name };
    return { profile, token: issueToken(db, kind, row.id, tokenTtlSeconds) };
  };

  // Failures on these two routes are answered as {"success": false, "message"} by the error handler.
  const config = { loginReply: true };

  app.post('/api/user/login', { config }, async (request) => {
    const result = await login('user')(request.body);
    return result ? { success: true, user: result.profile, token: result.token } : FAILED;
  });

  app.post('/api/team/login', { config }, async (request) => {
    const result = await login('agent')(request.body);
    return result ? { success: true, agent: result.profile, token: result.token } : FAILED;
  });
}
