import type { FastifyInstance } from 'fastify';
import { checkTeam, principalOf, requireAgent } from '../auth.js';
import type { DB } from '../db.js';
import type { Presence } from '../presence.js';
import { HttpError, idParam } from '../validate.js';

export function teamRoutes(app: FastifyInstance, db: DB, presence: Presence): void {
  const details = db.prepare('SELECT name, logo_path, social_links FROM teams WHERE id = ?');
  const conversations = db.prepare(
    `SELECT u.id AS user_id, u.name AS user_name, m.message_text AS last_message, m.created_at AS last_at,
            (SELECT COUNT(*) FROM messages x
              WHERE x.user_id = u.id AND x.sender_type = 'user' AND x.status != 'seen') AS unread
       FROM users u
       LEFT JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE user_id = u.id)
      WHERE u.team_id = ?
      ORDER BY m.id IS NULL, m.id DESC, u.name`,
  );

  app.get('/api/team-details/:teamId', async (request) => {
    const teamId = idParam(request.params, 'teamId');
    checkTeam(principalOf(request), teamId);
    const row = details.get(teamId) as { name: string; logo_path: string | null; social_links: string } | undefined;
    if (!row) throw new HttpError(404, 'Unknown team id');
    return { team_name: row.name, team_logo: row.logo_path, social_links: JSON.parse(row.social_links) };
  });

  app.get('/api/team/conversations', async (request) => {
    const agent = principalOf(request);
    requireAgent(agent);
    return (conversations.all(agent.teamId) as { user_id: number }[]).map((c) => ({
      ...c,
      online: presence.isCustomerOnline(c.user_id),
    }));
  });
}
