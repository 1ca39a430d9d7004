/*
 * Tests how a team's profile is edited and how signing out revokes a token, against one server
 * shared by both groups. The profile tests write as an agent, read the details back and check that
 * refused requests change neither the profile nor the stored files. The logout tests sign in,
 * revoke a token and then try it again over REST; one of them also watches open sockets and a new
 * handshake. Each test signs in for itself, so a token revoked in one does not affect another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { io } from 'socket.io-client';
import { ACCOUNTS, call, loginAgent, loginCustomer, startServer, storedFiles, type TestServer } from './helpers.js';

let t: TestServer;
before(async () => {
  t = await startServer();
});
after(() => t.stop());

/**
 * The same bytes are used for the accepted logo and the refused ones, so in the refusal test the
 * file name, the form field or the token makes the difference.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('the team edits its profile', () => {
  test('name, links and logo are what the app reads next', async () => {
    const agent = await loginAgent(t);
    const links = [
      { platform: 'instagram', url: 'https://instagram.example/acme' },
      { platform: 'website', url: 'http://acme.example/help?x=1#top' },
    ];
    // The spaces around the name are trimmed on saving; the customer below reads Acme Care.
    await agent.updateProfile('  Acme Care  ', links);
    const old = (await agent.teamDetails(agent.agent.team_id)).team_logo!;
    // The old logo has to be reachable first, otherwise the 404 after the upload would not show
    // that replacing it removed it.
    assert.equal((await fetch(t.url + old)).status, 200);
    const logo = await agent.uploadLogo('new-logo.png', PNG);
    assert.equal((await fetch(t.url + old)).status, 404);
    assert.match(logo, /^\/media\/[0-9a-f]{32}\.png$/);
    const customer = await loginCustomer(t);
    // Compares the whole object, so the links must come back in the order sent and with their URLs
    // unchanged.
    assert.deepEqual(await customer.teamDetails(customer.user.team_id), { team_name: 'Acme Care', team_logo: logo, social_links: links });
    assert.deepEqual([...new Uint8Array(await (await fetch(t.url + logo)).arrayBuffer())], [...PNG]);
  });

  test('links must be absolute http(s) URLs and the name must not be blank', async () => {
    const agent = await loginAgent(t);
    // Taken before the refused edits and compared again after them, so a request that saved part
    // of its data would be noticed.
    const before = await agent.teamDetails(agent.agent.team_id);
    const bad: unknown[] = [
      { team_name: 'Acme', social_links: [{ platform: 'website', url: 'javascript:alert(1)' }] },
      { team_name: 'Acme', social_links: [{ platform: 'website', url: '/relative/path' }] },
      { team_name: 'Acme', social_links: [{ platform: 'website', url: 'ftp://files.example' }] },
      { team_name: 'Acme', social_links: [{ platform: 'website', url: 'http:acme.example' }] },
      { team_name: 'Acme', social_links: [{ platform: 'website', url: 'https://acme.example/a b' }] },
      { team_name: 'Acme', social_links: [{ platform: 'website', url: 'https://' }] },
      { team_name: 'Acme', social_links: [{ platform: 'website' }] },
      { team_name: 'Acme', social_links: [{ platform: '', url: 'https://acme.example' }] },
      { team_name: 'Acme', social_links: ['https://acme.example'] },
      { team_name: 'Acme', social_links: 'https://acme.example' },
      { team_name: 'Acme', social_links: Array.from({ length: 11 }, () => ({ platform: 'x', url: 'https://x.example' })) },
      { team_name: '   ', social_links: [] },
      { team_name: 'x'.repeat(101), social_links: [] },
      { social_links: [] },
    ];
    for (const body of bad) {
      const r = await call(t.url, '/api/team/profile', { token: agent.token, json: body });
      // The body serves as the failure message, cut to 80 characters because some rows are long.
      assert.equal(r.status, 400, JSON.stringify(body).slice(0, 80));
    }
    assert.deepEqual(await agent.teamDetails(agent.agent.team_id), before);
  });

  test('only an agent may edit, and a bad logo leaves nothing behind', async () => {
    const customer = await call(t.url, '/api/user/login', { json: ACCOUNTS.cust1 });
    const token = customer.body.token;
    const r = await call(t.url, '/api/team/profile', { token, json: { team_name: 'Mine now', social_links: [] } });
    assert.equal(r.status, 403);
    const agent = await loginAgent(t);
    const files = storedFiles(t);
    // Builds an upload with a chosen file name and, if needed, a field name other than the
    // expected logo.
    const form = (name: string, field = 'logo') => {
      const f = new FormData();
      f.append(field, new Blob([PNG]), name);
      return f;
    };
    // One wrong file type, one name containing a path and one wrong field name, each sent with a
    // valid agent token.
    for (const body of [form('logo.svg'), form('../logo.png'), form('logo.png', 'file')]) {
      assert.equal((await call(t.url, '/api/team/logo', { token: agent.token, body })).status, 400);
    }
    // The form itself is acceptable here, so the 403 comes from the customer's token.
    assert.equal((await call(t.url, '/api/team/logo', { token, body: form('logo.png') })).status, 403);
    assert.deepEqual(storedFiles(t), files);
  });
});

describe('logout', () => {
  test('a revoked token is refused by REST and the realtime handshake, and its open sockets are closed', async () => {
    const login = await call(t.url, '/api/user/login', { json: ACCOUNTS.cust2 });
    const { token, user } = login.body;
    // Resolves once the socket is connected, with the disconnect listener already in place so that
    // a quick close is not missed. The closed promise is wrapped in an object on purpose: returned
    // directly from an async function, it would be awaited and open would not finish until the
    // disconnect.
    const open = async (url: string) => {
      // With forceNew each call gets a connection of its own; otherwise the client could share one
      // between the main namespace and /push.
      const socket = io(url, { transports: ['websocket'], auth: { token }, forceNew: true });
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      return { socket, closed: new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason))) };
    };
    const chat = await open(t.url);
    const relay = await open(`${t.url}/push`);

    assert.deepEqual((await call(t.url, '/api/user/logout', { token, json: {} })).body, { success: true });
    // This is the reason socket.io reports when the server ends the connection, which tells it
    // apart from a network drop or a close by the client.
    assert.equal(await chat.closed, 'io server disconnect');
    assert.equal(await relay.closed, 'io server disconnect');
    assert.equal((await call(t.url, `/api/messages/${user.id}`, { token })).status, 401);
    // Signing out needs a valid token too, so the second attempt with the revoked one is refused.
    assert.equal((await call(t.url, '/api/user/logout', { token, json: {} })).status, 401);
    const again = io(t.url, { transports: ['websocket'], auth: { token }, forceNew: true });
    // A refused handshake arrives as connect_error, carrying the server's message.
    const refused = await new Promise<string>((resolve) => again.once('connect_error', (err) => resolve(err.message)));
    assert.equal(refused, 'unauthorized');
    again.close();
    chat.socket.close();
    relay.socket.close();
  });

  test('another sign-in of the same customer keeps working', async () => {
    // Two sign-ins of one customer give separate sessions: revoking the token in a must leave the
    // one in b working, so logout applies to a token and not to the account.
    const a = (await call(t.url, '/api/user/login', { json: ACCOUNTS.cust1 })).body;
    const b = (await call(t.url, '/api/user/login', { json: ACCOUNTS.cust1 })).body;
    await call(t.url, '/api/user/logout', { token: a.token, json: {} });
    assert.equal((await call(t.url, `/api/messages/${b.user.id}`, { token: b.token })).status, 200);
  });

  test('an agent signs out the same way', async () => {
    const agent = await loginAgent(t);
    // After this the agent's token must get 401 on an agent route, as a customer's does on the
    // messages route.
    await agent.logout();
    assert.equal((await call(t.url, '/api/team/conversations', { token: agent.token })).status, 401);
  });
});
