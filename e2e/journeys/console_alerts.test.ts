/*
 * Drives one customer chat page and one agent console page against a shared System, and checks the
 * unread count in the tab title and the desktop notifications. The tests build on each other in
 * order: the first opens the conversation, the second hides the tab with that conversation still
 * open, and the third counts on the one notification the second left in the list.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { bubbleWithText, openChat, sendText, setPageVisible } from '../harness/app_page.ts';
import { APP_URL } from '../harness/browser.ts';
import { inboxItem, signInConsole } from '../harness/console_page.ts';
import { System } from '../harness/system.ts';

let system: System;
let customer: Page;
let agent: Page;

// Keeps what the console shows as desktop notifications; the browser's own still show them.
const NOTIFICATION_SPY = `(() => {
  const Real = window.Notification;
  window.__shown = [];
  window.Notification = class extends Real {
    constructor(title, options) {
      super(title, options);
      window.__shown.push({ title, body: options && options.body });
    }
  };
})()`;

/**
 * The list lives in the page's window, so a reload runs the spy again and starts it empty.
 */
const shown = () => agent.evaluate(() => (window as unknown as { __shown: { title: string; body: string }[] }).__shown);
/**
 * Waits for the exact title, so the plain one is not mistaken for the one with "(1) " before it.
 */
const title = (text: string) => agent.waitForFunction((t) => document.title === t, text);

/**
 * Returns once the customer's own page shows the bubble. That does not mean the agent's page has
 * it, so the tests wait there separately.
 */
async function customerWrites(text: string): Promise<void> {
  await sendText(customer, text);
  await bubbleWithText(customer, text).waitFor();
}

before(async () => {
  system = await System.start();
  customer = await openChat(system);
  await customerWrites('Is my order on its way?');
  agent = await system.browser.newPage(`${APP_URL}console`, ['notifications']);
  // An init script runs only in documents loaded after it is added, hence the reload before
  // signing in.
  await agent.context().addInitScript(NOTIFICATION_SPY);
  await agent.reload();
  await signInConsole(agent, system.agent);
});
after(async () => {
  await system?.stop();
});

test('the tab title counts unread customer messages until the conversation is read', async () => {
  await title('(1) Talvoro console');
  await inboxItem(agent, system.customer.name).click();
  await title('Talvoro console');
});

test('a customer writing while the console tab is hidden raises a desktop notification', async () => {
  await setPageVisible(agent, false);
  await customerWrites('Hello? Anyone?');
  await title('(1) Talvoro console');
  // Comparing the whole list also proves that nothing was raised before the tab was hidden.
  assert.deepEqual(await shown(), [{ title: system.customer.name, body: 'Hello? Anyone?' }]);

  // Back on the tab, the open conversation is read.
  await setPageVisible(agent, true);
  await title('Talvoro console');
});

test('a message in front of the agent raises nothing; one behind another page does', async () => {
  await customerWrites('It says delivered');
  // Without this wait the two checks below could pass merely because the message had not arrived
  // yet.
  await agent.getByTestId('message-text').filter({ hasText: 'It says delivered' }).waitFor();
  // The one entry is still that of the hidden-tab test.
  assert.equal((await shown()).length, 1);
  assert.equal(await agent.title(), 'Talvoro console');

  // The tab stays visible here; only the conversation leaves the front, and that alone must bring
  // the alert.
  await agent.locator('[data-testid="page-tab"][data-page-id="stories"]').click();
  await customerWrites('But nothing came');
  await title('(1) Talvoro console');
  assert.deepEqual((await shown()).at(-1), { title: system.customer.name, body: 'But nothing came' });
});
