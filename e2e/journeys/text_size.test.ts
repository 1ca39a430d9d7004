import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { agentClient, bubbleWithText, sendText, signIn } from '../harness/app_page.ts';
import { APP_URL, screenshot } from '../harness/browser.ts';
import { loadPastSplash } from '../harness/splash_clock.ts';
import { System } from '../harness/system.ts';
import { CustomerClient } from '../../server/clients/team_client.ts';

// A 412 x 915 phone at 200 % zoom: the page lays out in half the CSS pixels, every text twice as big.
const ZOOMED = { width: 206, height: 457 };

let system: System;
let context: BrowserContext;
let page: Page;

before(async () => {
  system = await System.start();
  context = await system.browser.newPhoneContext();
  page = await context.newPage();
  await page.setViewportSize(ZOOMED);
  await loadPastSplash(page, () => page.goto(APP_URL));
});
after(async () => {
  await context?.close();
  await system?.stop();
});

/** The elements with a test id that reach past the viewport's right edge, or the page that scrolls sideways. */
function pastTheEdge(): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const over = [...document.querySelectorAll('[data-testid]')]
      .filter((node) => {
        const box = node.getBoundingClientRect();
        return box.width > 0 && box.right > width + 1;
      })
      .map((node) => node.getAttribute('data-testid') ?? '');
    if (document.documentElement.scrollWidth > width + 1) over.push('the page scrolls sideways');
    return over;
  });
}

async function fullyOnScreen(testID: string): Promise<boolean> {
  const box = await page.getByTestId(testID).boundingBox();
  return box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= ZOOMED.width + 1 && box.y + box.height <= ZOOMED.height + 1;
}

test('at 200 % nothing runs past the screen and Send stays on it', async () => {
  await page.getByTestId('login-username').waitFor();
  await screenshot(page, 'text-200-login');
  assert.deepEqual(await pastTheEdge(), []);
  assert.equal(await fullyOnScreen('login-username'), true);

  await signIn(page, system.customer.username, system.customer.password);
  await page.getByTestId('message-input').waitFor();
  const agent = await (await agentClient(system)).connect();
  const customerId = (await CustomerClient.login(system.server.url, system.customer.username, system.customer.password)).user.id;
  await agent.send(customerId, 'Your replacement ships on Monday, tracking follows by e-mail');
  await bubbleWithText(page, 'Your replacement ships on Monday').waitFor();
  await sendText(page, 'Thank you, that is great news');
  await bubbleWithText(page, 'Thank you, that is great news').waitFor();
  await page.waitForTimeout(700);
  await screenshot(page, 'text-200-chat');
  assert.deepEqual(await pastTheEdge(), []);
  assert.equal(await fullyOnScreen('send-button'), true, 'the send button is on screen');
  assert.equal(await fullyOnScreen('attach-button'), true, 'the attach button is on screen');

  await page.getByTestId('chat-title').click();
  await page.getByTestId('team-name').waitFor();
  await page.waitForTimeout(700);
  await screenshot(page, 'text-200-team-profile');
  assert.deepEqual(await pastTheEdge(), []);
  agent.close();
});
