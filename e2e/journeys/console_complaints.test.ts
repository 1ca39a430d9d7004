/*
 * Follows a complaint from the customer's request to both agents' consoles, then an internal note
 * that must stay among the agents. The customer takes part twice: as a connected client that files
 * the complaint and keeps the events it receives, and later as an app page opened to look at the
 * complaint history. Riya works on the complaints page and Marco beside the conversation, and the
 * second test carries on from the pages and the complaint of the first.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { CustomerClient } from '../../server/clients/team_client.ts';
import { openChat } from '../harness/app_page.ts';
import { screenshot } from '../harness/browser.ts';
import { addAgent, inboxItem, openConsole } from '../harness/console_page.ts';
import { System } from '../harness/system.ts';

let system: System;
let riya: Page;
let marco: Page;
let customer: CustomerClient;
const NOTE = 'Internal: refund approved, do not promise a date';

before(async () => {
  system = await System.start();
  const second = { username: 'marco', password: 'marco-pass', name: 'Marco from Support' };
  await addAgent(system, second);
  customer = await CustomerClient.login(system.server.url, system.customer.username, system.customer.password);
  await customer.connect();
  // Gives the customer a conversation to open in the inbox, and is the one message counted beside
  // it later.
  await customer.send('Hello, I filed a complaint');
  riya = await openConsole(system);
  marco = await openConsole(system, second);
});
after(async () => {
  customer?.close();
  await system?.stop();
});

const tab = (page: Page, id: string) => page.locator(`[data-testid="page-tab"][data-page-id="${id}"]`).click();

/**
 * Files the complaint as the signed-in customer over HTTP and returns its id, by which the tests
 * find it on both pages.
 */
async function fileComplaint(description: string): Promise<number> {
  const form = new FormData();
  const fields = { userId: customer.user.id, teamId: customer.user.team_id, email: '', phone: '', description };
  // Form fields carry text, so the numeric ids are turned into strings.
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  return (await customer.request<{ id: number }>('/api/submit-complaint', { method: 'POST', body: form })).id;
}

test('a new complaint and its status show at once, beside the conversation and on the complaints page', async () => {
  await tab(riya, 'complaints');
  // Riya's page is already open and empty before anything is filed, so the item appearing later
  // proves a live update and not a fresh load.
  await riya.getByTestId('complaints-empty').waitFor();
  await inboxItem(marco, system.customer.name).click();
  await marco.getByTestId('context-name').filter({ hasText: system.customer.name }).waitFor();
  assert.equal(await marco.getByTestId('context-message-count').innerText(), '1');

  const id = await fileComplaint('The blender arrived with a cracked jar');
  const item = riya.locator(`[data-testid="complaint-item"][data-complaint-id="${id}"]`);
  await item.waitFor();
  const beside = marco.locator(`[data-testid="context-complaint"][data-complaint-id="${id}"]`);
  // A new complaint starts as "Pending". Waiting for the status together with the id ties it to
  // this very complaint.
  await beside.and(marco.locator('[data-status="Pending"]')).waitFor();

  // Riya changes the status on her page; the next wait is on Marco's.
  await item.getByTestId('complaint-status-select').selectOption('In Progress');
  await beside.and(marco.locator('[data-status="In Progress"]')).waitFor();
  await screenshot(marco, 'console-customer-context');
});

test('an internal note reaches the other agent live and never the customer; the complaint links to its conversation', async () => {
  const beside = marco.getByTestId('context-complaint').first();
  // Clicking the complaint beside the conversation takes Marco to the complaints page with that
  // complaint highlighted.
  await beside.click();
  const marcoItem = marco.locator('[data-testid="complaint-item"][data-highlighted="true"]');
  await marcoItem.waitFor();
  await marcoItem.getByTestId('complaint-notes-toggle').click();
  // Marco's notes are open before Riya writes hers, so the note has to come in live and not with
  // the opening of the list.
  await marcoItem.getByTestId('complaint-note-input').waitFor();

  // Riya has stayed on the complaints page since the first test, so her item is at hand without
  // switching tabs.
  const riyaItem = riya.getByTestId('complaint-item').first();
  await riyaItem.getByTestId('complaint-notes-toggle').click();
  await riyaItem.getByTestId('complaint-note-input').fill(NOTE);
  await riyaItem.getByTestId('complaint-note-add').click();
  await riyaItem.getByTestId('complaint-note-text').filter({ hasText: NOTE }).waitFor();
  await marcoItem.getByTestId('complaint-note-text').filter({ hasText: NOTE }).waitFor();
  // The author's name comes first, then a separator and more text that is not fixed here.
  assert.match(await marcoItem.getByTestId('complaint-note-author').innerText(), /^Riya from Support · /);
  await screenshot(marco, 'console-complaint-note');

  // The customer's history in the app shows the complaint, not the note.
  const app = await openChat(system);
  await app.getByTestId('chat-title').click();
  await app.getByTestId('complaint-history-button').click();
  await app.getByTestId('history-card').first().waitFor();
  assert.match(await app.getByTestId('history-description').first().innerText(), /cracked jar/);
  // Looks through the page's whole markup, so a note that was sent but merely hidden would be
  // found too.
  assert.equal((await app.content()).includes('refund approved'), false);
  // Marco already has the note by now, so it has gone out to the agents when the customer's events
  // are searched. Turning each payload into JSON finds the text in whichever field it sits.
  assert.equal(customer.received.some((e) => JSON.stringify(e.payload).includes('refund approved')), false);

  // From the complaint to its conversation.
  await riyaItem.getByTestId('complaint-open-conversation').click();
  await riya.getByTestId('chat-title').filter({ hasText: system.customer.name }).waitFor();
  await riya.getByTestId('message-text').filter({ hasText: 'Hello, I filed a complaint' }).waitFor();
});
