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

/**
 * The text of every row of the conversation, top to bottom, pending bubbles
 * included: the list is scrolled through from the top, as it builds only the
 * rows in view, and rows are told apart by their place in the list.
 */
export async function listedRows(page: Page): Promise<string[]> {
  // A source string: the test runner's transpiler would add helpers the page does not have.
  return page.evaluate(`(async () => {
    const list = document.querySelector('[data-testid="message-list"]');
    const candidates = [list, ...list.querySelectorAll('div')];
    const scroller = candidates.find((el) => el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY)) ?? list;
    const rowId = /^(message-row-\\d+|pending-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
    const rows = new Map();
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 60))));
    scroller.scrollTop = 0;
    await frames();
    for (;;) {
      const origin = scroller.getBoundingClientRect().top - scroller.scrollTop;
      for (const el of scroller.querySelectorAll('[data-testid]')) {
        if (!rowId.test(el.getAttribute('data-testid'))) continue;
        const box = el.getBoundingClientRect();
        if (box.height === 0) continue;
        rows.set(Math.round(box.top - origin), el.innerText);
      }
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      scroller.scrollTop += Math.max(100, scroller.clientHeight / 2);
      await frames();
    }
    return [...rows.entries()].sort((a, b) => a[0] - b[0]).map((entry) => entry[1]);
  })()`);
}

/** How many of the rows show `text` as one of their lines. */
export function rowsShowing(rows: string[], text: string): number {
  return rows.filter((row) => row.split('\n').includes(text)).length;
}

/** Resolves once no message of the customer's is pending. */
export async function nothingPending(page: Page, timeout = 45_000): Promise<void> {
  await page.waitForFunction(
    `![...document.querySelectorAll('[data-testid^="pending-"]')].length`,
    undefined,
    { timeout, polling: 100 },
  );
}

/** Counts of the texts that went missing and that showed up more than once. */
export function lostAndDoubled(expected: string[], actual: string[]): { lost: number; doubled: number } {
  const counts = new Map<string, number>();
  for (const text of actual) counts.set(text, (counts.get(text) ?? 0) + 1);
  let lost = 0;
  let doubled = 0;
  for (const text of expected) {
    const n = counts.get(text) ?? 0;
    if (n === 0) lost++;
    if (n > 1) doubled += n - 1;
  }
  return { lost, doubled };
}
