/*
 * Gives members their team's public details and gives agents the team's conversations, whole or
 * page by page. Both forms of the conversation list pass through the same step that adds who is
 * online, since the store's rows come without it.
 */
import type { FastifyInstance } from 'fastify';
import { checkTeam, principalOf, requireAgent } from '../auth.js';
import type { Presence } from '../presence.js';
import type { Store } from '../store/store.js';
import { HttpError, idParam } from '../validate.js';
import { cursorText, inboxQuery } from './inbox_query.js';
import type { Conversation, ConversationPage } from '@talvoro/protocol/wire';

export function teamRoutes(app: FastifyInstance, store: Store, presence: Presence): void {
  app.get('/api/team-details/:teamId', async (request) => {
    const teamId = idParam(request.params, 'teamId');
    checkTeam(principalOf(request), teamId);
    const row = await store.teams.details(teamId);
    if (!row) throw new HttpError(404, 'Unknown team id');
    return { team_name: row.name, team_logo: row.logo_path, social_links: JSON.parse(row.social_links) };
  });

  const withPresence = async (conversations: Omit<Conversation, 'online'>[]): Promise<Conversation[]> => {
    // One presence lookup covers the whole list, instead of one for each conversation.
    const online = await presence.onlineCustomers(conversations.map((c) => c.user_id));
    return conversations.map((c): Conversation => ({ ...c, online: online.has(c.user_id) }));
  };

  // With "limit", one page of the inbox; without, every conversation at once, as before pages.
  app.get('/api/team/conversations', async (request): Promise<Conversation[] | ConversationPage> => {
    const agent = principalOf(request);
    requireAgent(agent);
    // Null means just that "limit" is absent; a bad "limit", "after" or "filter" throws instead of
    // falling back to the full list.
    const query = inboxQuery(request.query, agent.id);
    if (!query) return withPresence(await store.messages.conversations(agent.teamId));
    const page = await store.messages.inboxPage(agent.teamId, query.filter, query.after, query.limit);
    // A cursor with inbox key 57 and user id 12 goes out as "57.12", ready to be sent back as
    // "after"; without a next page the empty value passes through unchanged.
    return { conversations: await withPresence(page.conversations), next: page.next && cursorText(page.next) };
  });
}
