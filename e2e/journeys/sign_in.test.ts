/*
 * Covers the customer's way in: the first start, a refused password, and a sign-in that survives a
 * reload and the browser's back and forward buttons. The tests share one server, but each opens
 * the app in a context of its own and closes it, so no session carries over and their order does
 * not matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { APP_URL, screenshot } from '../harness/browser.ts';
import { PAST_SPLASH, signIn } from '../harness/app_page.ts';
import { System } from '../harness/system.ts';

describe('signing in', () => {
  let system: System;
  before(async () => {
    system = await System.start();
  });
  after(async () => {
    await system?.stop();
  });

  test('the first start lands on the login screen', async () => {
    const { page, context } = await system.browser.openApp({ realSplash: true });
    await page.getByText('User Login').waitFor({ timeout: PAST_SPLASH });
    await screenshot(page, 'login');
    await context.close();
  });

  test('a wrong password shows the server\'s message and stays on the login screen', async () => {
    const { page, context } = await system.browser.openApp();
    await signIn(page, system.customer.username, 'not-the-password');
    await page.getByText('Invalid username or password').waitFor();
    // `isVisible` answers at once, which is why the error message is awaited first.
    assert.equal(await page.getByTestId('login-button').isVisible(), true);
    await context.close();
  });

  test('a good sign-in reaches the chat; a reload goes straight there; back does not return to the login', async () => {
    const { page, context } = await system.browser.openApp({ realSplash: true });
    // The name is typed with spaces around it, and the sign-in must succeed all the same.
    await signIn(page, `  ${system.customer.username} `, system.customer.password);
    await page.getByTestId('chat-title').waitFor();
    assert.equal(await page.getByTestId('chat-title').innerText(), 'Talvoro Support');
    await screenshot(page, 'chat-after-sign-in');

    await page.reload();
    await page.getByTestId('chat-title').waitFor({ timeout: PAST_SPLASH });
    // Checked once the chat is showing, so a login screen left underneath it would be found too.
    assert.equal(await page.getByText('User Login').count(), 0);

    // The app keeps no history entries of its own: back leaves it instead of showing the login.
    await page.goBack();
    assert.equal(page.url().startsWith(APP_URL), false);
    // Going forward opens the app again, and the stored session must lead to the chat without
    // another login.
    await page.goForward();
    await page.getByTestId('chat-title').waitFor({ timeout: PAST_SPLASH });
    assert.equal(await page.getByText('User Login').count(), 0);
    await context.close();
  });
});
