/*
 * Checks message search at two levels: the text helpers that split a query and cut a snippet, and
 * the search an agent runs against a running test server. The server tests share one server and
 * one agent, set up in `before`, and the messages they store stay there from test to test. The
 * exact lists of the first server test therefore need it to run before others add messages with
 * the same words. The second works out its expected hits from what it stored, and the last looks
 * at the HTTP status alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CustomerClient, TeamClient } from '../clients/team_client.js';
import { searchTerms, snippetOf } from '../src/search_text.js';
import { addTeam, call, closedAfterEach, loginAgent, loginCustomer, startServer, type TestServer } from './helpers.js';

describe('the words of a query and the snippet of a hit', () => {
  test('a query is its distinct words, lower-cased, letters and digits only', () => {
    // The last case shows the cap on words: ten one-letter words go in and the first eight come
    // out, so `i` and `j` are dropped.
    const cases: [string, string[]][] = [
      ['Parcel  LATE', ['parcel', 'late']],
      ['parcel-tracking, order #42!', ['parcel', 'tracking', 'order', '42']],
      ['"quoted" OR NEAR(x) *', ['quoted', 'or', 'near', 'x']],
      ['Café née', ['café', 'née']],
      ['late late Late', ['late']],
      ['?!  …', []],
      ['a b c d e f g h i j', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ];
    for (const [query, terms] of cases) assert.deepEqual(searchTerms(query), terms, query);
  });

  test('a snippet is the text around the first word found', () => {
    // `parcel` begins at 104 (twenty times `word ` and `the `), so the window runs from 74 to 194
    // of 321 characters. Text is left out on both sides, which gives an ellipsis at each end, and
    // the cut may fall inside a word: the last one here is `tai`.
    const long = `${'word '.repeat(20)}the parcel came late ${'tail '.repeat(40)}`;
    const cases: [string, string[], string][] = [
      ['Where is my parcel?', ['parcel'], 'Where is my parcel?'],
      ['Line one\n\nline   two', ['two'], 'Line one line two'],
      [long, ['parc'], `…${long.slice(long.indexOf('parcel') - 30, long.indexOf('parcel') + 90).trim()}…`],
      // A word is found only where it begins: "late" is not in "chocolate".
      ['chocolate is late', ['late'], 'chocolate is late'],
    ];
    for (const [text, terms, snippet] of cases) assert.equal(snippetOf(text, terms), snippet, text);
  });
});

describe('searching the team\'s messages', () => {
  let t: TestServer;
  let agent: TeamClient;
  let customer: CustomerClient;
  const { connected } = closedAfterEach();

  before(async () => {
    t = await startServer();
    agent = await loginAgent(t);
  });
  after(() => t.stop());

  const found = async (q: string) => (await agent.search(q)).map((h) => h.snippet);

  test('finds messages of both sides by the beginnings of all their words, newest first', async () => {
    customer = await connected(loginCustomer(t));
    // The agent is logged in already, so a resolved promise hands it to `connected`, which takes
    // the promise of a client.
    await connected(Promise.resolve(agent));
    const first = await customer.send('My PARCEL never arrived, tracking says delivered');
    await customer.send('Also the invoice is wrong');
    const answer = await agent.send(customer.user.id, 'Sorry! I have opened a parcel-tracking case.');
    const other = await addTeam(t, 'other');
    const outsider = await connected(other.customer());
    await outsider.send('Another team\'s parcel question');

    assert.deepEqual(await found('parcel'), ['Sorry! I have opened a parcel-tracking case.', 'My PARCEL never arrived, tracking says delivered']);
    // Both messages hold both words, one as `PARCEL` and `tracking`, the other as
    // `parcel-tracking`, where the hyphen parts two words.
    assert.deepEqual(await found('PARC track'), await found('parcel tracking'));
    // The two words stand in different messages, and a hit must hold all of them itself.
    assert.deepEqual(await found('parcel invoice'), []);
    assert.deepEqual(await found('arrive'), ['My PARCEL never arrived, tracking says delivered']);
    assert.deepEqual(await found('rived'), []);
    // Query syntax of either engine is only words here.
    assert.deepEqual(await found('" OR *'), []);
    assert.deepEqual(await found('NEAR(parcel'), await found('near parcel'));
    assert.deepEqual(await found('!!!'), []);
    const [hit] = await agent.search('sorry');
    // The hit names the customer of the conversation even though the team wrote the message, so an
    // agent can tell whose conversation it belongs to.
    assert.deepEqual(hit, {
      message_id: answer.id, user_id: customer.user.id, customer_name: 'Customer One', sender_type: 'team',
      snippet: answer.message_text, created_at: answer.created_at,
    });
    assert.equal((await agent.search('never'))[0]!.message_id, first.id);
    // The other team finds its own message only.
    assert.deepEqual((await (await other.agent()).search('parcel')).map((h) => h.customer_name), ['other customer']);
  });

  test('a word in thousands of messages, or only in old ones, gives the newest hits of all', async () => {
    const other = await addTeam(t, 'crowd');
    const ours = (await loginCustomer(t)).user;
    const stored: { id: number; team: number; text: string }[] = [];
    // Writes straight to the store, as sending thousands of messages through clients would be
    // slow. The rows share one `createdAt`, so the time can't tell which is newer; the expected
    // order is the order of storing.
    const add = async (teamId: number, userId: number, text: string, count: number) => {
      const rows = Array.from({ length: count }, (_, i) => ({
        message: {
          teamId, userId, senderType: 'user' as const, senderId: userId, receiverId: teamId, text: `${text} ${i}`,
          type: 'text' as const, filePath: null, replyTo: null, createdAt: '2026-12-19 10:20:30',
        },
        delivered: true,
      }));
      for (const r of await t.server.store.messages.addAll(rows)) stored.push({ id: r.id, team: teamId, text: r.message_text });
    };
    // Old hits of ours, then a crowd of the other team's messages, then a few new hits of ours.
    await add(ours.team_id, ours.id, 'needle crowded', 25);
    await add(other.teamId, (await other.customer()).user.id, 'crowded elsewhere', 2_100);
    await add(ours.team_id, ours.id, 'crowded lately', 10);
    // Works out the right answer without the search: our team's messages with a word beginning so,
    // last stored first, at most 20. For `crowded` that is the 10 `lately` ones, then `needle
    // crowded 24` down to `needle crowded 15`, with 2,100 messages of the other team between the
    // two groups.
    const newest = (word: string) =>
      stored.filter((m) => m.team === ours.team_id && m.text.split(' ').some((w) => w.startsWith(word))).map((m) => m.id).reverse().slice(0, 20);
    const hits = async (q: string) => (await agent.search(q)).map((h) => h.message_id);
    for (const word of ['needle', 'crowded', 'lately']) assert.deepEqual(await hits(word), newest(word), word);
    // Now the newest messages alone hold a full page of hits.
    await add(ours.team_id, ours.id, 'crowded again', 30);
    assert.deepEqual(await hits('crowded'), newest('crowded'));
  });

  test('only agents search, with a query of a sensible size', async () => {
    const customerToken = (await loginCustomer(t)).token;
    // A customer's token is known but not allowed to search, hence 403 and not 401. A repeated `q`
    // is refused instead of one of the two being picked.
    const cases: [string, string, string, number][] = [
      ['a customer', customerToken, '/api/team/search?q=parcel', 403],
      ['no token', '', '/api/team/search?q=parcel', 401],
      ['no query', agent.token, '/api/team/search', 400],
      ['a query too long', agent.token, `/api/team/search?q=${'a'.repeat(201)}`, 400],
      ['two queries', agent.token, '/api/team/search?q=a&q=b', 400],
    ];
    for (const [who, token, path, status] of cases) assert.equal((await call(t.url, path, { token })).status, status, who);
  });
});
