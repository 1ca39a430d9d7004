/*
 * Compares the inbox pages an agent is given with the same list worked out afresh from the stored
 * messages. One server is started and filled before the tests and shared by them, so what one test
 * sends is still there for the next; expected lists are therefore computed at the moment of
 * comparison. Pages are read one by one along their cursors for each filter, then again after a
 * live message and after it is seen. The last test covers who may ask and which queries are
 * refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Conversation, TeamClient } from '../clients/team_client.js';
import { asListed, fromMessages, type Expected } from './fixtures/inbox_from_messages.js';
import type { NewMessage } from '../src/store/messages.js';
import { sqlTime } from '../src/store/time.js';
import { addTeam, call, closedAfterEach, loginAgent, loginCustomer, sql, startServer, type TestServer } from './helpers.js';


/**
 * Set in the before hook and read by the helpers below when they are called, so none of those
 * helpers may run while the file is loading.
 */
let t: TestServer;
let teamId: number;
let agent: TeamClient;
const customers: number[] = [];
const { connected } = closedAfterEach();

const expected = () => fromMessages((text, ...params) => sql(t, text, ...params), teamId);

/**
 * Presence depends on who is connected at the moment and cannot be worked out from messages, so it
 * is left out of the comparison.
 */
const withoutPresence = ({ online: _online, ...c }: Conversation) => c;

/** Every page of a filter, walked `limit` at a time. */
async function walk(filter: 'all' | 'unassigned' | 'mine', limit: number): Promise<Conversation[]> {
  const all: Conversation[] = [];
  let after: string | null = null;
  // The cap turns a cursor that never reaches the end into a failed test instead of an endless
  // loop.
  for (let pages = 0; pages < 100; pages++) {
    const page = await agent.inboxPage({ limit, after, filter });
    assert.ok(page.conversations.length <= limit);
    all.push(...page.conversations);
    if (page.next === null) return all;
    after = page.next;
  }
  throw new Error('the pages never ended');
}

/**
 * userId is the customer of the conversation whichever side writes; the sender and receiver swap
 * with the direction. The team's side needs the agent signed in already.
 */
const message = (userId: number, fromCustomer: boolean, text: string): NewMessage => ({
  teamId, userId, senderType: fromCustomer ? 'user' : 'team', senderId: fromCustomer ? userId : agent.agent.id,
  receiverId: fromCustomer ? teamId : userId, text, type: 'text', filePath: null, replyTo: null, createdAt: sqlTime(),
});

before(async () => {
  t = await startServer();
  const customer = await loginCustomer(t);
  teamId = customer.user.team_id;
  agent = await loginAgent(t);
  const { store } = t.server;
  for (let i = 0; i < 7; i++) {
    // Names repeat on purpose of the modulo: numbers 0, 3 and 6 are all "Inbox 0", so a name alone
    // does not tell two conversations apart. These customers never sign in, so the hash need not
    // be a real one.
    customers.push(await store.accounts.add('user', { teamId, username: `inbox${i}`, name: `Inbox ${i % 3}`, passwordHash: 'x', createdAt: sqlTime() }));
  }
  // Customers who wrote, in turns; one answered only by the team; one who never wrote; some
  // messages already seen, some delivered, some still sent; two of one conversation in one batch.
  const [a, b, c, d, e, , g] = customers as [number, number, number, number, number, number, number];
  await store.messages.addAll([
    { message: message(a, true, 'first of a'), delivered: true },
    { message: message(b, true, 'first of b'), delivered: false },
    { message: message(b, true, 'b adds a line'), delivered: false },
    { message: message(a, false, 'answer to a'), delivered: true },
    { message: message(c, false, 'the team writes to c'), delivered: false },
  ]);
  // Single messages follow the batch, so the summaries are fed by both ways of writing. The
  // conversation of b gets messages from each.
  await store.messages.add(message(d, true, 'd writes'), true);
  await store.messages.add(message(b, true, 'b again'), true);
  await store.messages.add(message(e, true, 'e writes'), false);
  await store.messages.add(message(g, true, 'g writes'), true);
  await store.messages.add(message(g, false, 'answer to g'), true);
  // Leaves g with a customer's message but nothing unread.
  await store.messages.markSeen(g, 'user');
  // Of the seven, a and d belong to the agent and the rest have no assignee, which gives both the
  // "mine" and the "unassigned" filter something to keep and something to drop.
  await store.assignments.assign(teamId, a, agent.agent.id, sqlTime());
  await store.assignments.assign(teamId, d, agent.agent.id, sqlTime());
});
// Wrapped in a function because t has no value yet when this line runs.
after(() => t.stop());

describe('the inbox in pages', () => {
  test('every conversation at once is what its messages say', async () => {
    // Both sides are sorted by customer, so this test compares contents only; order is checked
    // with the pages.
    const byUser = (x: { user_id: number }, y: { user_id: number }) => x.user_id - y.user_id;
    assert.deepEqual((await agent.conversations()).map(withoutPresence).sort(byUser), (await expected()).map(asListed).sort(byUser));
  });

  test('the pages of each filter, however small, hold each conversation once, in order', async () => {
    const all = await expected();
    const filters = [
      { filter: 'all', keep: () => true },
      { filter: 'unassigned', keep: (c: Expected) => c.assignee_id === null },
      { filter: 'mine', keep: (c: Expected) => c.assignee_id === agent.agent.id },
    ] as const;
    for (const { filter, keep } of filters) {
      // A limit of 1 puts a page break between every two neighbours, and 200, the largest
      // accepted, is meant to take everything at once. Comparing whole lists catches a repeated,
      // skipped or misplaced conversation at any break.
      for (const limit of [1, 2, 3, 200]) {
        assert.deepEqual((await walk(filter, limit)).map(withoutPresence), all.filter(keep).map(asListed), `${filter} by ${limit}`);
      }
    }
  });

  test('a new message and "mark_as_seen" change the page as they change the messages', async () => {
    const customer = await connected(loginCustomer(t));
    const live = await connected(loginAgent(t));
    const sent = await customer.send('a new question');
    // Waits for this message's own id, so another new_msg event cannot end the wait early.
    await live.waitFor('new_msg', (m: { id: number }) => m.id === sent.id);
    // A customer's newest message puts the conversation first, so a page of one is enough to find
    // it.
    const [top] = (await agent.inboxPage({ limit: 1 })).conversations;
    assert.deepEqual(
      { user_id: top!.user_id, last_message: top!.last_message, last_customer_at: top!.last_customer_at, unread: top!.unread },
      { user_id: customer.user.id, last_message: 'a new question', last_customer_at: sent.created_at, unread: (await expected())[0]!.unread },
    );
    // The comparison above would also hold if both counts were 0; this rules that out.
    assert.ok(top!.unread > 0);

    live.markSeen(customer.user.id);
    // markSeen is not awaited, so the status event is the sign that the server has dealt with it
    // before the page is read again.
    await live.waitFor('msg_status_update', (u: { status: string }) => u.status === 'seen');
    assert.equal((await agent.inboxPage({ limit: 1 })).conversations[0]!.unread, 0);
    assert.deepEqual((await walk('all', 2)).map(withoutPresence), (await expected()).map(asListed));
  });

  test('a page is for the team\'s agents, and its query is checked', async () => {
    const customer = await loginCustomer(t);
    const outsider = await (await addTeam(t, 'inbox-other')).agent();
    const outsiderPage = await outsider.inboxPage({ limit: 200 });
    // The other team's agent gets a page, but none of the seven customers may be on it.
    assert.deepEqual(outsiderPage.conversations.filter((c) => customers.includes(c.user_id)), []);
    const cases: [string, string, string, number][] = [
      ['a customer', customer.token, '?limit=5', 403],
      ['no token', '', '?limit=5', 401],
      ['a limit of 0', agent.token, '?limit=0', 400],
      ['a limit too big', agent.token, '?limit=201', 400],
      ['a limit that is no number', agent.token, '?limit=many', 400],
      ['a cursor made up', agent.token, '?limit=5&after=abc', 400],
      ['an unknown filter', agent.token, '?limit=5&filter=theirs', 400],
    ];
    // The first two cases have a valid query and fail on who asks; the others have a valid agent
    // token and one bad parameter. An empty token makes call() send no Authorization header at
    // all.
    for (const [what, token, query, status] of cases) {
      const reply = await call(t.url, `/api/team/conversations${query}`, { token });
      assert.equal(reply.status, status, what);
    }
  });
});
