/*
 * Exercises a team's canned replies, first through the agent client and then with raw calls that
 * must be refused. Both tests share one server and one agent, so the first removes what it adds
 * and the second can expect a single stored reply.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { TeamClient } from '../clients/team_client.js';
import { addTeam, call, loginAgent, loginCustomer, rowCount, startServer, type TestServer } from './helpers.js';

let t: TestServer;
let agent: TeamClient;

before(async () => {
  t = await startServer();
  agent = await loginAgent(t);
});
after(() => t.stop());

test('the team keeps its canned replies by title: added, changed and removed', async () => {
  // The spaces around the title are there to be trimmed, while the `{{name}}` placeholder must
  // come back unfilled.
  const late = await agent.saveCannedReply({ title: '  Late parcel ', text: 'Hello {{name}}, your parcel is on its way.' });
  const refund = await agent.saveCannedReply({ title: 'Refund', text: 'Your refund is done.\nIt shows in 3 days.' });
  assert.deepEqual(late, { id: late.id, title: 'Late parcel', text: 'Hello {{name}}, your parcel is on its way.' });
  assert.deepEqual((await agent.cannedReplies()).map((r) => r.title), ['Late parcel', 'Refund']);

  // Passing an id changes that reply instead of adding one. The new title moves the later reply to
  // the front, which shows that the list is sorted by title and not by age.
  const changed = await agent.saveCannedReply({ id: refund.id, title: 'Assistance', text: 'We are on it, {{name}}.' });
  assert.deepEqual(changed, { id: refund.id, title: 'Assistance', text: 'We are on it, {{name}}.' });
  assert.deepEqual(await agent.cannedReplies(), [changed, late]);

  await agent.removeCannedReply(late.id);
  assert.deepEqual(await agent.cannedReplies(), [changed]);
  // Leaves the list empty for the next test, which compares it with exactly one reply.
  await agent.removeCannedReply(changed.id);
});

test('only the team\'s agents read or change its canned replies, and only well-formed ones', async () => {
  const mine = await agent.saveCannedReply({ title: 'Greeting', text: 'Hi {{name}}' });
  const other = await addTeam(t, 'other');
  const outsider = (await other.agent()).token;
  const customer = (await loginCustomer(t)).token;
  // Each row holds a label, token, method, path, body and expected status. A customer gets 403 for
  // the role, but an agent of another team gets 404, the same answer as for an id that does not
  // exist. The overlong values, 101 and 10,001 characters, must be rejected and not shortened.
  const cases: [string, string, string, string, unknown, number][] = [
    ['a customer lists', customer, 'GET', '/api/team/canned-replies', undefined, 403],
    ['a customer adds', customer, 'POST', '/api/team/canned-replies', { title: 'x', text: 'y' }, 403],
    ['another team changes ours', outsider, 'PUT', `/api/team/canned-replies/${mine.id}`, { title: 'x', text: 'y' }, 404],
    ['another team removes ours', outsider, 'DELETE', `/api/team/canned-replies/${mine.id}`, undefined, 404],
    ['no title', agent.token, 'POST', '/api/team/canned-replies', { text: 'y' }, 400],
    ['a blank title', agent.token, 'POST', '/api/team/canned-replies', { title: '   ', text: 'y' }, 400],
    ['a title too long', agent.token, 'POST', '/api/team/canned-replies', { title: 'x'.repeat(101), text: 'y' }, 400],
    ['a blank text', agent.token, 'POST', '/api/team/canned-replies', { title: 'x', text: ' \n ' }, 400],
    ['a text longer than a message', agent.token, 'POST', '/api/team/canned-replies', { title: 'x', text: 'y'.repeat(10_001) }, 400],
    ['an unknown reply', agent.token, 'PUT', '/api/team/canned-replies/999999', { title: 'x', text: 'y' }, 404],
    ['no token', '', 'GET', '/api/team/canned-replies', undefined, 401],
  ];
  for (const [who, token, method, path, json, status] of cases) {
    assert.equal((await call(t.url, path, { method, token, json })).status, status, who);
  }
  // Another team sees a list of its own, empty.
  assert.deepEqual((await call(t.url, '/api/team/canned-replies', { token: outsider })).body, []);
  // After all the refusals the one reply must be unchanged, and the row count would also reveal a
  // reply stored where this agent's list does not show it.
  assert.deepEqual(await agent.cannedReplies(), [mine]);
  assert.equal(await rowCount(t, 'canned_replies'), 1);
});
