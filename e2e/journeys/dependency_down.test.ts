import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { localRedis, type LocalRedis } from '../../server/clients/local_server.ts';
import { TcpLink } from '../../server/test/tcp_link.ts';
import { agentClient, bubbleWithText, openChat } from '../harness/app_page.ts';
import { screenshot } from '../harness/browser.ts';
import { System } from '../harness/system.ts';

// A Redis of its own: the server tests, which run beside the journeys, flush and share the tests' one.
const redis: LocalRedis | null = await localRedis();

describe('a service of the server down', { skip: redis ? false : 'no Redis on this machine (install redis-server)' }, () => {
  let link: TcpLink;
  let system: System;

  before(async () => {
    link = await TcpLink.start(new URL(redis!.url));
    const throughLink = new URL(redis!.url);
    throughLink.hostname = '127.0.0.1';
    throughLink.port = String(link.port);
    system = await System.start({ REDIS_URL: throughLink.toString(), PRESENCE_HEARTBEAT_MS: '200' });
  });
  after(async () => {
    // A node stops with its Redis answering.
    link?.restore();
    await system?.stop();
    await link?.stop();
    await redis?.stop();
  });

  test('Redis cut while the chat opens: the connection line shows; once Redis is back the app joins by itself', async () => {
    link.cut();
    const page = await openChat(system);
    // Which of the two texts depends on whether the browser reports a network (none in a test's own namespace).
    const line = page.getByTestId('connection-line');
    await line.filter({ hasText: /^(Connecting|Waiting for network)…$/ }).waitFor();
    await screenshot(page, 'dependency-down-connection-line');

    link.restore();
    const agent = await agentClient(system);
    // The server takes Redis up again by itself (its clients reconnect within a second or so).
    for (let tries = 0; tries < 50 && !(await agent.conversations().then(() => true, () => false)); tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await agent.connect();
    try {
      const customerId = (await system.server.store.accounts.forLogin('user', system.customer.username))!.id;
      const online = async () => (await agent.conversations()).some((c) => c.user_id === customerId && c.online);
      // The join is taken on the app's next attempt: the customer counts as online, the line goes.
      for (let tries = 0; tries < 100 && !(await online()); tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      assert.ok(await online(), 'the customer joined again');
      await line.waitFor({ state: 'detached' });
      await agent.send(customerId, 'Back with you');
      await bubbleWithText(page, 'Back with you').waitFor();
    } finally {
      agent.close();
    }
  });
});
