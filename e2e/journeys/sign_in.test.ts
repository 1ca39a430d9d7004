import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { APP_URL, screenshot } from '../harness/browser.ts';
import { System } from '../harness/system.ts';

// The splash screen holds for 3 seconds before it routes.
const PAST_SPLASH = 8_000;

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('login-username').waitFor({ timeout: PAST_SPLASH });
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
}

describe('signing in', () => {
  let system: System;
  before(async () => {
    system = await System.start();
  });
  after(async () => {
    await system?.stop();
  });

  test('the first start lands on the login screen', async () => {
    const { page, context } = await system.browser.openApp();
    await page.getByText('User Login').waitFor({ timeout: PAST_SPLASH });
    await screenshot(page, 'login');
    await context.close();
  });

  test('a wrong password shows the server\'s message and stays on the login screen', async () => {
    const { page, context } = await system.browser.openApp();
    await signIn(page, system.customer.username, 'not-the-password');
    await page.getByText('Invalid username or password').waitFor();
    assert.equal(await page.getByTestId('login-button').isVisible(), true);
    await context.close();
  });

  test('a good sign-in reaches the chat; a reload goes straight there; back does not return to the login', async () => {
    const { page, context } = await system.browser.openApp();
    await signIn(page, `  ${system.customer.username} `, system.customer.password);
    await page.getByTestId('chat-title').waitFor();
    assert.equal(await page.getByTestId('chat-title').innerText(), 'Talvoro Support');
    await screenshot(page, 'chat-after-sign-in');

    await page.reload();
    await page.getByTestId('chat-title').waitFor({ timeout: PAST_SPLASH });
    assert.equal(await page.getByText('User Login').count(), 0);

    // The app keeps no history entries of its own: back leaves it instead of showing the login.
    await page.goBack();
    assert.equal(page.url().startsWith(APP_URL), false);
    await page.goForward();
    await page.getByTestId('chat-title').waitFor({ timeout: PAST_SPLASH });
    assert.equal(await page.getByText('User Login').count(), 0);
    await context.close();
  });
});
