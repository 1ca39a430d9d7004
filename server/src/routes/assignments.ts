/*
 * Registers two HTTP routes for agents: one lists the agents of the caller's team, the other sets
 * or clears the agent a customer's conversation is assigned to. The team comes from the signed-in
 * principal, not from the request, and a change is stored before the team's room hears of it.
 */
import type { FastifyInstance } from 'fastify';
import { checkCustomer, principalOf, requireAgent } from '../auth.js';
import type { RealtimeServer } from '../realtime/io.js';
import { agentsRoom } from '../rooms.js';
import type { Store } from '../store/store.js';
import { sqlTime } from '../store/time.js';
import { HttpError, badRequest, idParam, parseId, requireObject } from '../validate.js';
import type { ConversationAssigned } from '@talvoro/protocol/wire';

/** Who answers which conversation: the team's agents hand conversations to each other. */
export function assignmentRoutes(app: FastifyInstance, store: Store, io: RealtimeServer): void {
  app.get('/api/team/agents', async (request) => {
    const agent = principalOf(request);
    requireAgent(agent);
    return store.assignments.agents(agent.teamId);
  });

  app.post('/api/team/conversations/:userId/assignee', async (request) => {
    const agent = principalOf(request);
    requireAgent(agent);
    const userId = idParam(request.params, 'userId');
    const body = requireObject(request.body);
    const given = body.agent_id;
    const assignee = given === null ? null : parseId(given);
    // A missing "agent_id" must not pass for null, which is a real choice (nobody assigned): {} is
    // refused, while {"agent_id": null} goes on with assignee null.
    if (given === undefined || (given !== null && assignee === null)) throw badRequest('"agent_id" must be an agent id or null');
    await checkCustomer(store, agent, userId);
    // Throwing here keeps the event below from announcing an assignment the store did not make.
    if (!(await store.assignments.assign(agent.teamId, userId, assignee, sqlTime()))) {
      throw new HttpError(403, 'This agent is not in your team');
    }
    // Every node's agents of the team hear it through the adapter.
    const change: ConversationAssigned = { user_id: userId, assignee_id: assignee, by_agent_id: agent.id };
    io.to(agentsRoom(agent.teamId)).emit('conversation_assigned', change);
    return { success: true, ...change };
  });
}
