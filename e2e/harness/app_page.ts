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

/**
 * Drags `bubble` 200 px to the right with the mouse, as a finger swipes to
 * reply, and waits until it has slid back. The list may still be on its way to the bubble (its scroll to a new
 * message begins 300 ms after the message and lasts 300 ms), so the pointer
 * goes down only once the bubble rests inside the list's viewport: where it
 * was a moment before may be below the list, under the input bar.
 */
export async function swipeRight(page: Page, bubble: Locator): Promise<void> {
  const testId = await bubble.getAttribute('data-testid');
  // A source string: the test runner's transpiler would add helpers the page does not have.
  await page.waitForFunction(
    `(() => {
      const bubble = document.querySelector('[data-testid="${testId}"]');
      const list = document.querySelector('[data-testid="message-list"]');
      if (!bubble || !list) return false;
      const box = bubble.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      const middle = box.top + box.height / 2;
      const at = box.top + ',' + box.left;
      const still = window.__swipeTarget === at;
      window.__swipeTarget = at;
      return still && box.height > 0 && middle > view.top && middle < view.bottom;
    })()`,
    undefined,
    { polling: 100, timeout: 5_000 },
  );
  const box = await bubble.boundingBox();
  if (!box) throw new Error(`${testId} has no box`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 10, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 10 + step * 20, y);
  await page.mouse.up();
  // Done when the bubble has slid back to where it rests.
  await page.waitForFunction(
    `document.querySelector('[data-testid="${testId}"]')?.getBoundingClientRect().left === ${box.x}`,
    undefined,
    { polling: 'raf', timeout: 5_000 },
  );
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
 * rows in view. Rows are told apart by their test ids (a message's id, an
 * unsent message's own id), so rows that are measured again and move while
 * the list is read are neither lost nor counted twice; when the app scrolls
 * the list on meanwhile, the reading starts again from the top.
 */
export async function listedRows(page: Page): Promise<string[]> {
  // A source string: the test runner's transpiler would add helpers the page does not have.
  return page.evaluate(`(async () => {
    const list = document.querySelector('[data-testid="message-list"]');
    const candidates = [list, ...list.querySelectorAll('div')];
    const scroller = candidates.find((el) => el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY)) ?? list;
    const rowId = /^(message-row-\\d+|pending-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
    // Each row's text under its id, in the order the rows were first met (the page's order).
    const rows = new Map();
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 60))));
    let target = 0;
    let restarts = 0;
    scroller.scrollTop = 0;
    await frames();
    for (;;) {
      // The app scrolled the list on (to a message that arrived, say), past rows not read yet: read again from the top.
      if (scroller.scrollTop > target + 1 && restarts < 5) {
        restarts++;
        target = 0;
        scroller.scrollTop = 0;
        await frames();
        continue;
      }
      for (const el of scroller.querySelectorAll('[data-testid]')) {
        const id = el.getAttribute('data-testid');
        if (!rowId.test(id) || el.getBoundingClientRect().height === 0) continue;
        rows.set(id, el.innerText);
      }
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      target = scroller.scrollTop + Math.max(100, scroller.clientHeight / 2);
      scroller.scrollTop = target;
      await frames();
    }
    return [...rows.values()];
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
