/*
 * Checks who may hand a customer's conversation to an agent, and what others see when that
 * happens. One server is shared: before() adds a second agent to the first team and creates a
 * whole other team, and both tests work on the same customer. The first test walks the
 * conversation through several holders over live connections, the second sends refused requests
 * over plain HTTP. Order matters, because the second test expects an empty assignments table and
 * the first one ends with the conversation unassigned.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TeamClient, type ConversationAssigned } from '../clients/team_client.js';
import { hashPassword } from '../src/auth.js';
import { sqlTime } from '../src/store/time.js';
import { addTeam, call, closedAfterEach, loginAgent, loginCustomer, rowCount, startServer, type TestServer } from './helpers.js';

let t: TestServer;
let teamId: number;
let custId: number;
let secondAgentId: number;
let other: Awaited<ReturnType<typeof addTeam>>;
const { connected } = closedAfterEach();

before(async () => {
  t = await startServer();
  const customer = await loginCustomer(t);
  teamId = customer.user.team_id;
  custId = customer.user.id;
  const passwordHash = await hashPassword('pw');
  // Written straight into the store, but with a properly hashed password, so loginSecond() can go
  // through the normal login.
  secondAgentId = await t.server.store.accounts.add('agent', { teamId, username: 'agent2', name: 'Agent Two', passwordHash, createdAt: sqlTime() });
  other = await addTeam(t, 'other');
});
after(() => t.stop());

const loginSecond = () => TeamClient.login(t.url, 'agent2', 'pw');
/**
 * Null means nobody holds the conversation. If the customer were absent from the list, reading
 * assignee_id would throw and fail the test.
 */
const assignee = async (agent: TeamClient) => (await agent.conversations()).find((c) => c.user_id === custId)!.assignee_id;
/**
 * Maps each agent's name to their open count. Comparing the whole object also catches an agent who
 * should not be listed.
 */
const counts = async (agent: TeamClient) => Object.fromEntries((await agent.agents()).map((a) => [a.name, a.open_count]));

describe('assigning a conversation', () => {
  test('every agent of the team hears a change at once, and the counts follow it', async () => {
    const first = await connected(loginAgent(t));
    const second = await connected(loginSecond());
    const customer = await connected(loginCustomer(t));
    const outsider = await connected(other.agent());
    assert.equal(await assignee(first), null);
    assert.deepEqual(await counts(first), { 'Agent One': 0, 'Agent Two': 0 });

    // The conversation goes from nobody to the second agent, to the first, to the first again, and
    // back to nobody. The repeated step must still be announced, yet leave the count at 1, not 2.
    const steps: { by: TeamClient; to: number | null; counts: Record<string, number> }[] = [
      { by: first, to: secondAgentId, counts: { 'Agent One': 0, 'Agent Two': 1 } },
      { by: second, to: first.agent.id, counts: { 'Agent One': 1, 'Agent Two': 0 } },
      { by: first, to: first.agent.id, counts: { 'Agent One': 1, 'Agent Two': 0 } },
      { by: second, to: null, counts: { 'Agent One': 0, 'Agent Two': 0 } },
    ];
    for (const step of steps) {
      const expected: ConversationAssigned = { user_id: custId, assignee_id: step.to, by_agent_id: step.by.agent.id };
      assert.deepEqual(await step.by.assign(custId, step.to), { success: true, ...expected });
      // The agent who made the change must hear the event too, not just the colleague.
      for (const agent of [first, second]) assert.deepEqual(await agent.waitFor('conversation_assigned'), expected);
      // Read through the second agent whoever made the change, so the state must be shared by the
      // team.
      assert.equal(await assignee(second), step.to);
      assert.deepEqual(await counts(second), step.counts);
    }
    // Unassigning what nobody holds is no error.
    await first.assign(custId, null);
    // An unassigned conversation has no row at all, rather than a row with a null agent.
    assert.equal(await rowCount(t, 'assignments'), 0);
    // Both clients were connected before the first step, so their received lists cover all the
    // changes.
    for (const c of [customer, outsider]) assert.equal(c.received.some((e) => e.event === 'conversation_assigned'), false);
  });

  test('only the team\'s agents assign, only to the team\'s agents, only the team\'s customers', async () => {
    const agent = await loginAgent(t);
    const customer = await loginCustomer(t);
    const outsider = await other.agent();
    const otherCustomer = await other.customer();
    // Each case holds a label, a token, a path, a body and the expected status. An unknown agent
    // id gets the same 403 as another team's agent, while an unknown customer gets 404.
    const cases: [string, string, string, unknown, number][] = [
      ['a customer', customer.token, `/api/team/conversations/${custId}/assignee`, { agent_id: agent.agent.id }, 403],
      ['an agent of another team', outsider.token, `/api/team/conversations/${custId}/assignee`, { agent_id: outsider.agent.id }, 403],
      ['to an agent of another team', agent.token, `/api/team/conversations/${custId}/assignee`, { agent_id: outsider.agent.id }, 403],
      ['another team, to one of ours', outsider.token, `/api/team/conversations/${otherCustomer.user.id}/assignee`, { agent_id: agent.agent.id }, 403],
      ['unassigning for another team', outsider.token, `/api/team/conversations/${custId}/assignee`, { agent_id: null }, 403],
      ['an unknown customer', agent.token, '/api/team/conversations/999999/assignee', { agent_id: agent.agent.id }, 404],
      ['an unknown agent', agent.token, `/api/team/conversations/${custId}/assignee`, { agent_id: 999999 }, 403],
      ['no agent id', agent.token, `/api/team/conversations/${custId}/assignee`, {}, 400],
      ['an agent id that is no id', agent.token, `/api/team/conversations/${custId}/assignee`, { agent_id: 'me' }, 400],
      ['no token', '', `/api/team/conversations/${custId}/assignee`, { agent_id: agent.agent.id }, 401],
    ];
    for (const [who, token, path, json, status] of cases) {
      assert.equal((await call(t.url, path, { token, json })).status, status, who);
    }
    // None of the ten refused requests may have left a row behind.
    assert.equal(await rowCount(t, 'assignments'), 0);
    assert.equal((await call(t.url, '/api/team/agents', { token: customer.token })).status, 403);
    // Each team lists its own agents only.
    assert.deepEqual((await outsider.agents()).map((a) => a.name), ['other agent']);
  });
});
