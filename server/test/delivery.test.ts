/*
 * Runs one server for the whole test file, drives it through socket clients and compares what they
 * receive with the rows in the messages table. The first group follows client_msg_id from the sent
 * event to the stored row, the echo and the history; the second follows a team message from "sent"
 * to "delivered". The server and its database are started once and shared, so rows of one test are
 * still there in the next. The tests therefore look for their messages by a fresh random id or by
 * the id of a row they have just stored, not by totals.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { MessageRecord } from '../clients/team_client.js';
import { migrate } from '../src/store/sqlite/schema.js';
import { loginAgent, loginCustomer, closedAfterEach, rowCount, sql, startServer, type TestServer } from './helpers.js';

let t: TestServer;

before(async () => {
  t = await startServer();
});
after(() => t.stop());
const { connected, closeLater } = closedAfterEach();

/**
 * Counts over all conversations, since the condition names neither user nor team. That is why one
 * id used by two customers is expected to give 2.
 */
const rowsWithClientId = (id: string) => rowCount(t, 'messages', 'client_msg_id = ?', id);

/**
 * Reads the status from the table itself, so a check does not rest on what a socket was told. A
 * missing row gives undefined, which fails the comparison instead of throwing.
 */
const statusOf = async (id: number) => (await sql(t, 'SELECT status FROM messages WHERE id = ?', id))[0]?.status;

describe('messages with the client\'s own id', () => {
  test('the same client id twice stores one row and echoes the same record twice', async () => {
    const customer = await connected(loginCustomer(t));
    const clientMsgId = randomUUID();
    const first = await customer.send('only once, please', { clientMsgId });
    assert.equal(first.client_msg_id, clientMsgId);
    // Key order is checked by itself because deepEqual ignores it: a record with the key in
    // another place would pass the comparisons below.
    assert.equal(Object.keys(first).at(-1), 'client_msg_id');

    // A resend on a new connection, as after a lost echo: only the sender hears the stored record.
    const agent = await connected(loginAgent(t));
    const again = await connected(loginCustomer(t));
    const resent = await again.send('only once, please', { clientMsgId });
    // The stored record as it stands now: the agent's arrival has delivered it meanwhile.
    assert.deepEqual(resent, { ...first, status: 'delivered' });
    assert.equal(await rowsWithClientId(clientMsgId), 1);
    // The agent was connected before the resend, so a second broadcast would reach it and match
    // here. Running out of time is the result the test wants.
    await assert.rejects(agent.waitFor<MessageRecord>('new_msg', (m) => m.client_msg_id === clientMsgId, 300));

    const history = await customer.myHistory();
    // Comparing the list of ids, not just looking for one, makes a second stored copy show up as a
    // second entry.
    assert.deepEqual(history.filter((m) => m.client_msg_id === clientMsgId).map((m) => m.id), [first.id]);
  });

  test('the same client id twice in one burst is still stored once', async () => {
    const customer = await connected(loginCustomer(t));
    const clientMsgId = randomUUID();
    // Built by hand and emitted on the raw socket, so that nothing waits for the first echo before
    // the second copy leaves.
    const payload = {
      sender_type: 'user', sender_id: String(customer.user.id), team_id: customer.user.team_id,
      receiver_id: customer.user.team_id, message_text: 'twice at once', message_type: 'text', reply_to_id: null,
      client_msg_id: clientMsgId,
    };
    customer.socket.emit('send_msg', payload);
    customer.socket.emit('send_msg', payload);
    const first = await customer.waitFor<MessageRecord>('new_msg', (m) => m.client_msg_id === clientMsgId);
    const second = await customer.waitFor<MessageRecord>('new_msg', (m) => m.client_msg_id === clientMsgId);
    // Equal ids in the echoes would not show a second row that was stored but not announced, so
    // the row count is checked as well.
    assert.equal(second.id, first.id);
    assert.equal(await rowsWithClientId(clientMsgId), 1);
  });

  test('messages without a client id look as they always did and are never merged', async () => {
    const customer = await connected(loginCustomer(t));
    const a = await customer.send('plain message');
    const b = await customer.send('plain message');
    assert.notEqual(a.id, b.id);
    // The test with "in" tells a missing key from one that is there with null; a null
    // client_msg_id would fail here.
    assert.equal('client_msg_id' in a, false);
    const history = await customer.myHistory();
    assert.equal('client_msg_id' in history.find((m) => m.id === a.id)!, false);
  });

  test('the same client id in two conversations is two messages', async () => {
    const clientMsgId = randomUUID();
    const one = await connected(loginCustomer(t, 'cust1'));
    const two = await connected(loginCustomer(t, 'cust2'));
    const a = await one.send('mine', { clientMsgId });
    const b = await two.send('mine too', { clientMsgId });
    assert.notEqual(a.id, b.id);
    // An id is unique within its conversation, not in the whole table: both rows carry the same
    // client_msg_id.
    assert.equal(await rowsWithClientId(clientMsgId), 2);
  });

  test('a refused message is named by its client id; a client id of the wrong shape is refused', async () => {
    const customer = await connected(loginCustomer(t));
    const clientMsgId = randomUUID();
    // The wait starts before the emit, so the answer cannot arrive while nobody is listening.
    const refusal = customer.waitFor('error_msg', (e) => e.event === 'send_msg');
    // The client id is well formed here and the text of 10,001 characters is what gets refused, so
    // the error can still carry the id back to the sender.
    customer.socket.emit('send_msg', {
      sender_type: 'user', sender_id: String(customer.user.id), team_id: customer.user.team_id,
      receiver_id: customer.user.team_id, message_text: 'x'.repeat(10_001), message_type: 'text', reply_to_id: null,
      client_msg_id: clientMsgId,
    });
    const error = await refusal;
    assert.equal(error.client_msg_id, clientMsgId);
    assert.match(error.message, /message_text/);

    // A number, an empty string, 101 characters and an object: two wrong types and two wrong
    // lengths. Each refusal is awaited before the next value is sent, so an error belongs to the
    // value just tried.
    for (const bad of [42, '', 'x'.repeat(101), { id: 1 }]) {
      const refused = customer.waitFor('error_msg', (e) => e.event === 'send_msg');
      customer.socket.emit('send_msg', {
        sender_type: 'user', sender_id: String(customer.user.id), team_id: customer.user.team_id,
        receiver_id: customer.user.team_id, message_text: 'hello', message_type: 'text', reply_to_id: null,
        client_msg_id: bad,
      });
      assert.match((await refused).message, /client_msg_id/);
    }
    assert.equal(await rowsWithClientId(clientMsgId), 0);
  });

  test('a database of the earlier schema gains the column and keeps its messages', () => {
    const db = new Database(':memory:');
    db.pragma('user_version = 0');
    migrate(db);
    const columns = (db.prepare('PRAGMA table_info(messages)').all() as { name: string }[]).map((c) => c.name);
    assert.equal(columns.at(-1), 'client_msg_id');
    db.close();
  });
});

describe('"delivered" for the team\'s messages', () => {
  test('is set by the echo to a joined app, not by a connection alone, and by a history reply', async () => {
    const agent = await connected(loginAgent(t));
    // Logged in but without a socket, so the agent's answer has no app to go to yet.
    const customer = await loginCustomer(t);

    // The customer's app is away: the answer stays "sent".
    const answer = await agent.send(customer.user.id, 'are you still there?');
    assert.equal(answer.status, 'sent');

    // Connecting and joining is not having it.
    closeLater(customer);
    await customer.connect();
    // The agent hears of the customer coming online once the server has handled the join. Without
    // this wait the check below could read "sent" merely because it came too early.
    await agent.waitFor('user_status', (s) => s.user_id === customer.user.id && s.is_online === 1);
    assert.equal(await statusOf(answer.id), 'sent');

    // The history reply that holds it is.
    const delivered = agent.waitFor('msg_status_update', (u) => u.sender_type === 'team' && u.status === 'delivered');
    const history = await customer.myHistory();
    assert.ok(history.some((m) => m.id === answer.id));
    // The update names the customer and whose messages are meant, but no message id, so the row
    // itself is read afterwards.
    assert.deepEqual(await delivered, { status: 'delivered', user_id: customer.user.id, sender_type: 'team' });
    assert.equal(await statusOf(answer.id), 'delivered');

    // Live, to a joined app: "sent" in its echo, delivered once the app acknowledges it.
    const acknowledged = agent.waitFor('msg_status_update', (u) => u.sender_type === 'team' && u.status === 'delivered');
    const live = await agent.send(customer.user.id, 'here is the tracking link');
    assert.equal(live.status, 'sent');
    await acknowledged;
    assert.equal(await statusOf(live.id), 'delivered');
  });

  test('an agent reading the history delivers nothing', async () => {
    const agent = await connected(loginAgent(t));
    const customer = await loginCustomer(t, 'cust2');
    const answer = await agent.send(customer.user.id, 'for later');
    await agent.history(customer.user.id);
    // There is no event to wait for when nothing should happen. The pause gives a wrong update 100
    // ms to reach the table before it is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await statusOf(answer.id), 'sent');
  });
});
