/*
 * Walks through the app in one long journey, mostly by keyboard: login, sending, replying and the
 * logout dialog. After each action the page is asked which element has the focus, and at some
 * stops whether that focus can be seen. The steps build on one another in a single page, so a step
 * moved or left out changes where the next one starts.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { signIn } from '../harness/app_page.ts';
import { screenshot } from '../harness/browser.ts';
import { System } from '../harness/system.ts';

let system: System;
let context: BrowserContext;
let page: Page;

before(async () => {
  system = await System.start();
  ({ context, page } = await system.browser.openApp());
});
after(async () => {
  await context?.close();
  await system?.stop();
});

/** The test id of the focused element, or its tag when it has none. */
function focused(): Promise<string> {
  return page.evaluate(() => {
    const node = document.activeElement;
    // With nothing focused the active element is usually the body, so "body" in a failure means
    // that the focus was lost.
    return node?.getAttribute('data-testid') ?? node?.tagName.toLowerCase() ?? 'none';
  });
}

/** Whether the focused element draws a focus indicator (an outline or a ring). */
function showsFocus(): Promise<boolean> {
  return page.evaluate(() => {
    const node = document.activeElement;
    if (!node) return false;
    const style = getComputedStyle(node);
    // An outline needs both a style and a width to be seen; a box shadow counts as a ring by
    // itself.
    return (style.outlineStyle !== 'none' && style.outlineWidth !== '0px') || style.boxShadow !== 'none';
  });
}

test('the web app by keyboard: tab order, focus after send, focus kept in a dialog, Escape', async () => {
  await page.getByTestId('login-username').waitFor();
  const order: string[] = [];
  // Starts on a fresh page without a click, so the first Tab must land on the first field.
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    order.push(await focused());
  }
  assert.deepEqual(order, ['login-username', 'login-password', 'login-button']);
  assert.equal(await showsFocus(), true, 'the login button shows its focus');

  await signIn(page, system.customer.username, system.customer.password);
  const field = page.getByTestId('message-input');
  await field.waitFor();
  // Sending with the button leaves the focus in the field for the next message.
  await field.fill('Sent with the button');
  // Clicking a button normally moves the focus to it, so the app has to keep or return it.
  await page.getByTestId('send-button').click();
  await page.locator('[data-testid^="bubble-"]', { hasText: 'Sent with the button' }).waitFor();
  assert.equal(await focused(), 'message-input');
  // Keys go to whatever has the focus, so this text arrives just because the field kept it.
  await page.keyboard.type('Sent with Enter');
  await page.keyboard.press('Enter');
  await page.locator('[data-testid^="bubble-"]', { hasText: 'Sent with Enter' }).waitFor();
  assert.equal(await focused(), 'message-input');

  // A bubble is a tab stop with a visible focus; R answers it.
  const bubble = page.locator('[data-testid^="bubble-"]', { hasText: 'Sent with Enter' });
  await bubble.focus();
  assert.equal(await showsFocus(), true, 'a focused bubble shows its focus');
  await page.keyboard.press('R');
  await page.getByTestId('reply-bar').waitFor();
  await screenshot(page, 'keyboard-reply');
  await page.getByTestId('reply-close').click();

  await page.getByTestId('chat-title').click();
  await page.getByTestId('logout-tile').click();
  await page.getByTestId('logout-no').waitFor();
  // The focus may enter the dialog a moment after it appears; a Tab pressed sooner would start
  // from the page behind.
  await page.waitForFunction(() => document.querySelector('[data-testid="logout-dialog"]')?.contains(document.activeElement));
  // Three presses over two buttons must wrap around at least once, in each direction.
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    assert.ok(['logout-no', 'logout-yes'].includes(await focused()), `${key} left the dialog for ${await focused()}`);
  }
  await screenshot(page, 'keyboard-logout-dialog');
  await page.keyboard.press('Escape');
  await page.getByTestId('logout-dialog').waitFor({ state: 'detached' });
  assert.equal(await focused(), 'logout-tile', 'the focus goes back to what opened the dialog');
  // Escape closed the dialog alone, not the screen behind it.
  assert.equal(await page.getByTestId('team-name').isVisible(), true);
});
