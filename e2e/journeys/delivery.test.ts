import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import { CustomerClient, type TeamClient } from '../../server/clients/team_client.ts';
import { agentClient, bubbleWithText, openChat } from '../harness/app_page.ts';
import { screenshot } from '../harness/browser.ts';
import { System } from '../harness/system.ts';

describe('"delivered" means on the screen', () => {
  let system: System;
  let team: TeamClient;
  let customerId: number;
  let page: Page;

  before(async () => {
    // A second for the app to acknowledge a reply, so the drop below outlasts it.
    system = await System.start({ DELIVERY_ACK_TIMEOUT_MS: '1000' });
    customerId = (await CustomerClient.login(system.server.url, system.customer.username, system.customer.password)).user.id;
    team = await (await agentClient(system)).connect();
    page = await openChat(system);
  });
  after(async () => {
    team?.close();
    await system?.stop();
  });

  const statusOf = async (id: number) => (await team.history(customerId)).find((m) => m.id === id)?.status;
  // The open chat marks what it shows as seen, which comes after delivered.
  const reached = (status: string | undefined) => status === 'delivered' || status === 'seen';

  test('a reply sent while the link drops what the server sends stays "sent" until the app shows it', async () => {
    // Live first: acknowledged by the app, so delivered.
    const shown = await team.send(customerId, 'Hello, how can we help?');
    await bubbleWithText(page, 'Hello, how can we help?').waitFor();
    for (let i = 0; !reached(await statusOf(shown.id)); i++) {
      assert.ok(i < 100, 'a reply on the screen was never delivered');
      await sleep(50);
    }

    system.browser.proxy.dropFromServer();
    const text = 'Your refund is on its way';
    const delivered = team.waitFor('msg_status_update', (u) => u.sender_type === 'team' && u.status === 'delivered', 60_000);
    const reply = await team.send(customerId, text);
    assert.equal(reply.status, 'sent');
    await sleep(2000);
    assert.equal(await bubbleWithText(page, text).count(), 0);
    assert.equal(await statusOf(reply.id), 'sent');
    await screenshot(page, 'delivery-one-way-drop');

    // The link comes back: the app catches up, and only then is the reply delivered.
    system.browser.proxy.cut();
    system.browser.proxy.restore();
    await delivered;
    await bubbleWithText(page, text).waitFor({ timeout: 5_000 });
    assert.ok(reached(await statusOf(reply.id)));
  });
});
