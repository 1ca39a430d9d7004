import type { FastifyInstance } from 'fastify';
import { checkTeam, principalOf, requireAgent } from '../auth.js';
import type { Presence } from '../presence.js';
import type { Store } from '../store/store.js';
import { HttpError, idParam } from '../validate.js';
import type { Conversation } from '@talvoro/protocol/wire';

export function teamRoutes(app: FastifyInstance, store: Store, presence: Presence): void {
  app.get('/api/team-details/:teamId', async (request) => {
    const teamId = idParam(request.params, 'teamId');
    checkTeam(principalOf(request), teamId);
    const row = await store.teams.details(teamId);
    if (!row) throw new HttpError(404, 'Unknown team id');
    return { team_name: row.name, team_logo: row.logo_path, social_links: JSON.parse(row.social_links) };
  });

  app.get('/api/team/conversations', async (request) => {
    const agent = principalOf(request);
    requireAgent(agent);
    const conversations = await store.messages.conversations(agent.teamId);
    const online = await presence.onlineCustomers(conversations.map((c) => c.user_id));
    return conversations.map((c): Conversation => ({ ...c, online: online.has(c.user_id) }));
  });
}
