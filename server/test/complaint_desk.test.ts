/*
 * Checks what agents see of a customer's complaints, the notes on them and the summary beside a
 * conversation, and that customers and other teams see none of it. Complaints are filed through
 * the same form route a customer uses, then followed both in the events pushed to connected
 * clients and in what the routes return. One server and a second team serve all the tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ComplaintNote, CustomerClient } from '../clients/team_client.js';
import { addTeam, call, closedAfterEach, loginAgent, loginCustomer, startServer, type TestServer } from './helpers.js';

let t: TestServer;
let other: Awaited<ReturnType<typeof addTeam>>;
const { connected } = closedAfterEach();

before(async () => {
  t = await startServer();
  other = await addTeam(t, 'other');
});
after(() => t.stop());

/**
 * Sends the form as the customer and returns the new complaint's id. The status is checked here,
 * so a failed filing stops the test at its cause and not at a later wait.
 */
async function fileComplaint(c: CustomerClient, description: string): Promise<number> {
  const form = new FormData();
  for (const [k, v] of Object.entries({ userId: c.user.id, teamId: c.user.team_id, email: '', phone: '', description })) form.append(k, String(v));
  const reply = await call(t.url, '/api/submit-complaint', { token: c.token, body: form });
  assert.equal(reply.status, 200);
  return reply.body.id;
}

describe('complaints at the desk', () => {
  test('a new complaint and a status change reach the team\'s agents at once, and no one else', async () => {
    // Everyone is connected before the complaint is filed, so a missing event means that it was
    // not sent to that client, not that the client came too late.
    const agent = await connected(loginAgent(t));
    const outsider = await connected(other.agent());
    const customer = await connected(loginCustomer(t));
    const id = await fileComplaint(customer, 'The screen arrived broken');
    assert.deepEqual(await agent.waitFor('complaint_changed'), { id, status: 'Pending' });
    await agent.setComplaintStatus(id, 'In Progress');
    assert.deepEqual(await agent.waitFor('complaint_changed'), { id, status: 'In Progress' });
    // Checked after the agent has received both events, so there has been something to leak by
    // then.
    for (const c of [outsider, customer]) assert.equal(c.received.some((e) => e.event === 'complaint_changed'), false);
  });

  test('notes are the agents\' own: told to the team\'s agents, never in what the customer reads', async () => {
    const agent = await connected(loginAgent(t));
    const customer = await connected(loginCustomer(t));
    const id = await fileComplaint(customer, 'Charged twice');
    const note = await agent.addComplaintNote(id, '  Refund approved by Sam; customer is upset  ');
    // The id and time are taken from the reply, since the server sets them; the rest is fixed,
    // with the outer spaces gone. The same object is then expected from the event and from the
    // list, so all three must agree.
    const expected: ComplaintNote = {
      id: note.id, complaint_id: id, agent_id: agent.agent.id, agent_name: 'Agent One', text: 'Refund approved by Sam; customer is upset', created_at: note.created_at,
    };
    assert.deepEqual(note, expected);
    assert.deepEqual(await agent.waitFor('complaint_note_added'), expected);
    assert.deepEqual(await agent.complaintNotes(id), [expected]);

    // The customer's own view of the complaint holds no trace of it, and their token cannot ask.
    const mine = await call(t.url, `/api/my-complaints/${customer.user.id}`, { token: customer.token });
    assert.equal(mine.status, 200);
    assert.equal(JSON.stringify(mine.body).includes('Refund approved'), false);
    const outsider = (await other.agent()).token;
    // Reading and writing are tried separately for each outsider. The two 400 cases use the
    // agent's valid token, so only the text can be at fault: blank once trimmed, or 5,001
    // characters long.
    const cases: [string, string, string, unknown, number][] = [
      ['the customer reads', customer.token, 'GET', undefined, 403],
      ['the customer writes', customer.token, 'POST', { text: 'hello' }, 403],
      ['another team reads', outsider, 'GET', undefined, 403],
      ['another team writes', outsider, 'POST', { text: 'hello' }, 403],
      ['an empty note', agent.token, 'POST', { text: '   ' }, 400],
      ['a note too long', agent.token, 'POST', { text: 'x'.repeat(5001) }, 400],
      ['no token', '', 'GET', undefined, 401],
    ];
    for (const [who, token, method, json, status] of cases) {
      assert.equal((await call(t.url, `/api/team/complaints/${id}/notes`, { method, token, json })).status, status, who);
    }
    // An unknown complaint gives 404, whereas one that belongs to another team gave 403 above.
    assert.equal((await call(t.url, '/api/team/complaints/999999/notes', { token: agent.token })).status, 404);
    // The refused writes must have added nothing, so the list still holds the one note.
    assert.deepEqual(await agent.complaintNotes(id), [expected]);
    assert.equal(customer.received.some((e) => e.event === 'complaint_note_added'), false);
  });
});

describe('the customer beside a conversation', () => {
  test('name, presence, first contact, message count and complaints, for the team\'s agents only', async () => {
    const agent = await connected(loginAgent(t));
    // A different customer from the one in the other tests, because the message count and first
    // contact below must cover only this conversation.
    const customer = await connected(loginCustomer(t, 'cust2'));
    const first = await customer.send('first words');
    // The agent's answer counts towards the three messages but must not move `last_customer_at`,
    // which has to match the customer's own last message.
    await agent.send(customer.user.id, 'an answer');
    const last = await customer.send('last words');
    const id = await fileComplaint(customer, 'Wrong colour');
    const context = await agent.customerContext(customer.user.id);
    // The complaint's time is copied from the result itself, as filing returns only an id; every
    // other value is checked against something known beforehand.
    assert.deepEqual(context, {
      user_id: customer.user.id, name: 'Customer Two', online: true, first_contact: first.created_at, message_count: 3,
      last_customer_at: last.created_at,
      complaints: [{ id, status: 'Pending', description: 'Wrong colour', created_at: context.complaints[0]!.created_at }],
    });
    const outsider = (await other.agent()).token;
    // The constant assertion keeps each row a tuple, so the token and status keep their own types
    // when unpacked.
    for (const [who, token, userId, status] of [
      ['the customer', customer.token, customer.user.id, 403],
      ['another team', outsider, customer.user.id, 403],
      ['an unknown customer', agent.token, 999999, 404],
    ] as const) {
      assert.equal((await call(t.url, `/api/team/customers/${userId}/context`, { token })).status, status, who);
    }
  });
});
