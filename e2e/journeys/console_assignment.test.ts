/*
 * Signs two agents in to their own console pages and checks that an assignment made on one shows
 * on the other without a reload. Nearly every step acts on one page and waits on the other. The
 * second test starts where the first ends, with the conversation assigned to Riya and Marco's
 * inbox filter back on "all".
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { screenshot } from '../harness/browser.ts';
import { addAgent, inboxItem, openConsole } from '../harness/console_page.ts';
import { System } from '../harness/system.ts';

let system: System;
let riya: Page;
let marco: Page;
let riyaId: number;
let marcoId: number;
const second = { username: 'marco', password: 'marco-pass', name: 'Marco from Support' };

before(async () => {
  system = await System.start();
  marcoId = await addAgent(system, second);
  riya = await openConsole(system);
  marco = await openConsole(system, second);
  // The console marks each agent's count by id, and for the seeded agent only the username is
  // known here, so the id comes from the database.
  riyaId = Number((await system.server.store.sql('SELECT id FROM agents WHERE username = ?', system.agent.username))[0]!.id);
});
after(async () => {
  await system?.stop();
});

const asha = () => system.customer.name;
/**
 * The same assignment reads differently per viewer: "You" to the assignee, the agent's name to the
 * other.
 */
const assigneeOf = (page: Page, name: string) => inboxItem(page, name).getByTestId('conversation-assignee');
const count = (page: Page, agentId: number) => page.locator(`[data-testid="agent-count"][data-agent-id="${agentId}"]`);
const filter = (page: Page, id: string) => page.locator(`[data-testid="inbox-filter"][data-filter="${id}"]`).click();

test('an assignment made by one agent shows at once to the other, with the counts', async () => {
  await inboxItem(riya, asha()).click();
  await riya.getByTestId('assign-me').click();

  await assigneeOf(marco, asha()).filter({ hasText: 'Riya from Support' }).waitFor();
  // Joining the two locators makes this wait until the count reaches 1, where reading the
  // attribute once could catch the old value.
  await count(marco, riyaId).and(marco.locator('[data-count="1"]')).waitFor();
  // Riya's own page follows the server's answer, which may come after Marco heard of it.
  await assigneeOf(riya, asha()).filter({ hasText: 'You' }).waitFor();

  // Marco's queues: nothing of his, Asha no longer waiting for anyone.
  await filter(marco, 'mine');
  await marco.getByTestId('inbox-empty').waitFor();
  await filter(marco, 'unassigned');
  assert.equal(await inboxItem(marco, asha()).count(), 0);
  // The second seeded customer is still listed, which shows the filter took out Asha alone and not
  // everything.
  assert.equal(await inboxItem(marco, system.seed.customers[1]!.name).count(), 1);
  await filter(marco, 'all');
  await screenshot(marco, 'console-assignment-seen-by-other');
});

test('handing a conversation to another agent and taking it back', async () => {
  // The option values are agent ids, hence the string.
  await riya.getByTestId('assign-select').selectOption(String(marcoId));
  await assigneeOf(marco, asha()).filter({ hasText: 'You' }).waitFor();
  await assigneeOf(riya, asha()).filter({ hasText: 'Marco from Support' }).waitFor();
  // Both counts must move: Marco's from 0 to 1 and Riya's from 1 back to 0.
  await count(riya, marcoId).and(riya.locator('[data-count="1"]')).waitFor();
  await count(riya, riyaId).and(riya.locator('[data-count="0"]')).waitFor();

  await filter(marco, 'mine');
  await inboxItem(marco, asha()).click();
  await marco.getByTestId('unassign').click();
  await assigneeOf(riya, asha()).filter({ hasText: 'Unassigned' }).waitFor();
  // Asha's was the one conversation in Marco's "mine" queue, so unassigning it leaves the queue
  // empty while he looks at it.
  await marco.getByTestId('inbox-empty').waitFor();
  assert.equal(await riya.getByTestId('chat-assignment').getAttribute('data-assignee-id'), '');
});
