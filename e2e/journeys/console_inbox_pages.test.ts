/*
 * Fills the store with 70 extra customers who each wrote once, then scrolls the agent's inbox from
 * its first page of 50 to the full list. Accounts and messages go straight into the store before
 * the console opens, so the list is complete from the start and the paging is all that changes it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { agentClient } from '../harness/app_page.ts';
import { openConsole } from '../harness/console_page.ts';
import { System } from '../harness/system.ts';

// More customers than one page of the inbox holds (50), each of whom wrote.
const MORE = 70;
/**
 * Pads to two digits, as the time text needs: 9 becomes "09".
 */
const clock = (n: number) => String(n).padStart(2, '0');

let system: System;
let agent: Page;
let teamId: number;

before(async () => {
  system = await System.start();
  const { store } = system.server;
  teamId = (await agentClient(system)).agent.team_id;
  const rows = [];
  for (let i = 0; i < MORE; i++) {
    const userId = await store.accounts.add('user', { teamId, username: `paged${i}`, name: `Paged ${String(i).padStart(2, '0')}`, passwordHash: 'x', createdAt: '2026-12-20 08:00:00' });
    // Each message is one second later than the one before, so the order is certain: i = 59 gives
    // 09:00:59 and i = 69 gives 09:01:09.
    rows.push({
      message: { teamId, userId, senderType: 'user' as const, senderId: userId, receiverId: teamId, text: `question ${i}`, type: 'text' as const, filePath: null, replyTo: null, createdAt: `2026-12-20 09:${clock(Math.floor(i / 60))}:${clock(i % 60)}` },
      delivered: true,
    });
  }
  await store.messages.addAll(rows);
  agent = await openConsole(system);
  await agent.getByTestId('conversation-item').first().waitFor();
});
after(async () => {
  await system?.stop();
});

const items = () => agent.getByTestId('conversation-item');

test('the inbox shows a page of conversations and the next as the agent scrolls to its end', async () => {
  // The customer who wrote last comes first.
  await items().first().filter({ hasText: `Paged ${MORE - 1}` }).waitFor();
  // Fewer than the 70 added, so the rest can only come from a further page.
  assert.equal(await items().count(), 50);
  const more = agent.getByTestId('inbox-more');
  await more.scrollIntoViewIfNeeded();
  // The seeded customers are listed as well, so they count towards the total.
  const everyone = MORE + system.seed.customers.length;
  await agent.waitForFunction((n) => document.querySelectorAll('[data-testid="conversation-item"]').length === n, everyone);
  // The marker at the end of the list goes away once there is no further page to fetch.
  await more.waitFor({ state: 'detached' });

  // Unassigned has every conversation too; Mine none, and says so once its page came.
  await agent.getByTestId('inbox-filter').filter({ hasText: 'Mine' }).click();
  await agent.getByTestId('inbox-empty').waitFor();
  await agent.getByTestId('inbox-filter').filter({ hasText: 'All' }).click();
  // Back on All the full list is there at once, without scrolling again.
  assert.equal(await items().count(), everyone);
});
