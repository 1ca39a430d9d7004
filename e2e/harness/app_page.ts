import type { Locator, Page } from 'playwright-core';

import { TeamClient } from '../../server/clients/team_client.ts';
import type { PhoneOptions } from './browser.ts';
import type { System } from './system.ts';

// The splash screen holds for 3 seconds before it routes.
export const PAST_SPLASH = 8_000;

/** Fills the login form and presses "Login". */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('login-username').waitFor({ timeout: PAST_SPLASH });
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
}

/** A customer signed in to the web app, on the chat screen. */
export async function openChat(system: System, options: PhoneOptions = {}): Promise<Page> {
  const { page } = await system.browser.openApp(options);
  await signIn(page, system.customer.username, system.customer.password);
  await page.getByTestId('message-input').waitFor();
  return page;
}

/** The seeded agent, signed in over the team client (not yet connected). */
export function agentClient(system: System): Promise<TeamClient> {
  return TeamClient.login(system.server.url, system.agent.username, system.agent.password);
}

/** The bubble of the message whose text is `text` (the last one when several). */
export function bubbleWithText(page: Page, text: string): Locator {
  return page.locator('[data-testid^="bubble-"]', { hasText: text }).last();
}

/** The message id of a bubble, from its test id. */
export async function bubbleId(bubble: Locator): Promise<number> {
  const testId = await bubble.getAttribute('data-testid');
  return Number(testId?.slice('bubble-'.length));
}

/** Sends a text from the chat's input bar. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-input').fill(text);
  await page.getByTestId('send-button').click();
}

/** Waits until the element's accessible label reads `label`. */
export async function waitForLabel(locator: Locator, label: string, timeout = 5_000): Promise<void> {
  await locator.and(locator.page().locator(`[aria-label="${label}"]`)).waitFor({ timeout });
}

/** Makes the page look hidden or visible, as when the app goes to the background and back. */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  // A source string: the test runner's transpiler would add helpers the page does not have.
  await page.evaluate(`(() => {
    const visible = ${visible};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}
