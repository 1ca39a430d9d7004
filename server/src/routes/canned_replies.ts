/*
 * Lets a team's agents list, add, change and delete the canned replies they share. Each route
 * takes its caller through agentOf, and the store is given that agent's team id with every call,
 * so a reply's id alone never selects it. Adding and changing share one set of field checks, which
 * run before the store is called.
 */
import type { FastifyInstance } from 'fastify';
import { principalOf, requireAgent, type Principal } from '../auth.js';
import type { Store } from '../store/store.js';
import { sqlTime } from '../store/time.js';
import { HttpError, badRequest, idParam, requireObject, requireString } from '../validate.js';
import { MAX_CANNED_TITLE, MAX_MESSAGE_TEXT } from '@talvoro/protocol/limits';

/**
 * Hands the principal back once requireAgent has let it through, so a route can use the team id in
 * the same expression.
 */
function agentOf(request: Parameters<typeof principalOf>[0]): Principal {
  const agent = principalOf(request);
  requireAgent(agent);
  return agent;
}

/** A reply's title and text; the text becomes a message, so it keeps to a message's size. */
function replyFields(body: unknown): { title: string; text: string } {
  const obj = requireObject(body);
  const title = requireString(obj, 'title', { max: MAX_CANNED_TITLE, min: 1 }).trim();
  const text = requireString(obj, 'text', { max: MAX_MESSAGE_TEXT, min: 1 });
  // The title is already trimmed here, so one made of spaces has become '' and is refused.
  if (title === '') throw badRequest('"title" must not be empty');
  // Trimmed for this test only: the text is returned with its outer spaces and line breaks as
  // given.
  if (text.trim() === '') throw badRequest('"text" must not be empty');
  return { title, text };
}

const NOT_FOUND = 'No such canned reply in your team';

/** The team's canned replies: every agent of the team reads and edits the same list. */
export function cannedReplyRoutes(app: FastifyInstance, store: Store): void {
  app.get('/api/team/canned-replies', async (request) => store.cannedReplies.ofTeam(agentOf(request).teamId));

  app.post('/api/team/canned-replies', async (request) => {
    const agent = agentOf(request);
    const { title, text } = replyFields(request.body);
    return store.cannedReplies.add(agent.teamId, title, text, sqlTime());
  });

  app.put('/api/team/canned-replies/:id', async (request) => {
    const agent = agentOf(request);
    const id = idParam(request.params, 'id');
    const { title, text } = replyFields(request.body);
    const reply = await store.cannedReplies.update(id, agent.teamId, title, text);
    if (!reply) throw new HttpError(404, NOT_FOUND);
    return reply;
  });

  app.delete('/api/team/canned-replies/:id', async (request) => {
    const agent = agentOf(request);
    // agentOf comes first in the route, so a caller who is no agent is refused before the id is
    // even parsed.
    if (!(await store.cannedReplies.remove(idParam(request.params, 'id'), agent.teamId))) throw new HttpError(404, NOT_FOUND);
    return { success: true };
  });
}
