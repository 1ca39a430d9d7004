/*
 * Fills a conversation with strings that offer no place to break and measures that nothing sticks
 * out of its bubble, the reply bar or the console's list. The first test creates the messages and
 * opens the page; the later ones reuse both, so the order of the tests matters. Geometry is read
 * from the laid-out page, since a word can overflow a box whose own size looks right.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { CustomerClient, type TeamClient } from '../../server/clients/team_client.ts';
import { agentClient, bubbleWithText, openChat, sendText, swipeRight } from '../harness/app_page.ts';
import { APP_URL, screenshot } from '../harness/browser.ts';
import { System } from '../harness/system.ts';

// Words with no break opportunity: a pasted token, a tracking URL, a generated file name.
const LONG_WORD = 'ORD' + '7f3a9c0e1b'.repeat(20).slice(0, 197);
/**
 * 178 characters. The first 30 are enough to find its bubble, and the last 20 lie wholly in the
 * repeated tail.
 */
const LONG_URL = 'https://tracking.example.com/parcels/' + 'a1b2c3d4e5f6'.repeat(8) + '?session=' + '9z8y7x'.repeat(6);
/**
 * 128 characters; the first 30 end exactly after the first repeated date.
 */
const LONG_FILE_NAME = 'customer_statement_' + '2024_03_07_'.repeat(8) + 'final_signed_copy.pdf';

async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  // A locator gives null for an element that isn't visible; failing here names the cause before
  // any arithmetic on it.
  assert.ok(box, 'element has no box');
  return box;
}

/**
 * Every bubble on screen lies inside the screen and is at most three quarters
 * of its width. Read in one pass: the list builds and drops rows as it lays
 * out, so a bubble found one moment may be gone the next. A bubble without a
 * box (built but not laid out yet) is skipped.
 */
async function assertBubblesFit(page: Page): Promise<void> {
  const screenWidth = page.viewportSize()!.width;
  // A source string: the test runner's transpiler would add helpers the page does not have.
  const bubbles: { name: string; x: number; width: number; overflow: number }[] = await page.evaluate(`
    [...document.querySelectorAll('[data-testid^="bubble-"], [data-testid^="pending-"]')].flatMap((bubble) => {
      // The pending bubble's parts (its clock, its retry button) carry testIDs of their own.
      if (/^pending-(clock|delete|retry|failed|hint|reason)-/.test(bubble.getAttribute('data-testid'))) return [];
      const box = bubble.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return [];
      // Its text too: a word that does not wrap overflows the bubble's box.
      const overflow = Math.max(0, ...[...bubble.querySelectorAll('*')].map((el) => el.getBoundingClientRect().right - box.right));
      return [{ name: bubble.getAttribute('data-testid'), x: box.x, width: box.width, overflow }];
    })
  `);
  // Without this an empty list would pass the loop below unchecked.
  assert.ok(bubbles.length > 0);
  for (const { name, x, width, overflow } of bubbles) {
    // Half a pixel of slack absorbs fractional layout positions. On a screen 400 px wide a bubble
    // may end at 400.5 and, by the next check, be 300.5 wide.
    assert.ok(x >= 0 && x + width <= screenWidth + 0.5, `${name} runs off the screen: ${JSON.stringify({ x, width })}`);
    assert.ok(width <= screenWidth * 0.75 + 0.5, `${name} is wider than 0.75 of the screen: ${width}`);
    assert.ok(overflow <= 0.5, `the content of ${name} runs ${overflow}px out of it`);
  }
}

describe('long unbroken words', () => {
  let system: System;
  let team: TeamClient;
  let customerId: number;
  let page: Page;

  before(async () => {
    system = await System.start();
    const customer = await CustomerClient.login(system.server.url, system.customer.username, system.customer.password);
    // The login serves to learn the customer's id, which the team client needs to address the
    // conversation.
    customerId = customer.user.id;
    team = await (await agentClient(system)).connect();
  });
  after(async () => {
    team?.close();
    await system?.stop();
  });

  test('wrap inside their bubbles, quotes and file names', async () => {
    // Enough history that the list scrolls.
    for (let i = 1; i <= 8; i++) await team.send(customerId, `Update ${i} on your parcel`);
    const fileUrl = await team.upload(LONG_FILE_NAME, '%PDF-1.4 statement');
    await team.send(customerId, LONG_FILE_NAME, { file: { message_type: 'file', file_path: fileUrl } });
    // Its id is kept so that the next message can quote it, which puts the long word inside a
    // quote as well.
    const word = await team.send(customerId, LONG_WORD);
    await team.send(customerId, 'Is this your order number?', { replyToId: word.id });

    // Opened after the team's messages are stored, and left open for the two tests that follow.
    page = await openChat(system);
    await page.getByText('Is this your order number?').waitFor();
    await sendText(page, LONG_WORD);
    await sendText(page, LONG_URL);
    await bubbleWithText(page, LONG_URL.slice(0, 30)).waitFor();
    // The sent URL must be the newest bubble, complete to its last 20 characters, before anything
    // is measured.
    await page.waitForFunction(
      (text) => [...document.querySelectorAll('[data-testid^="bubble-"]')].at(-1)?.textContent?.includes(text),
      LONG_URL.slice(-20),
    );
    for (const text of [LONG_FILE_NAME, 'Is this your order number?']) {
      // Attached is enough: these older bubbles may be scrolled out of view but must be in the
      // document to be measured.
      await bubbleWithText(page, text.slice(0, 30)).waitFor({ state: 'attached' });
    }
    await assertBubblesFit(page);
    await screenshot(page, 'long-words');
  });

  test('a long reply preview stays in its bar, and the newest bubble stays above the bar', async () => {
    // Replies to the URL sent by the test before, so the preview holds a text that can't wrap at a
    // space.
    await swipeRight(page, bubbleWithText(page, LONG_URL.slice(0, 30)));
    const bar = page.getByTestId('reply-bar');
    await bar.waitFor();

    const screenWidth = page.viewportSize()!.width;
    const close = await boxOf(page.getByTestId('reply-close'));
    // A preview that didn't shrink would push this button to the right, so its edge tells whether
    // the text stays inside the bar.
    assert.ok(close.x + close.width <= screenWidth + 0.5, 'the close button is pushed off the screen');
    // The bar's height settles after its first layout; the list follows it.
    await page.waitForFunction(() => {
      const bubbles = [...document.querySelectorAll('[data-testid^="bubble-"]')];
      const last = bubbles.at(-1)?.getBoundingClientRect();
      const barTop = document.querySelector('[data-testid="reply-bar"]')?.getBoundingClientRect().top;
      return !!last && barTop !== undefined && last.bottom <= barTop;
    }, undefined, { timeout: 5_000 });
    await assertBubblesFit(page);
    await screenshot(page, 'long-words-reply-bar');
  });

  test('wrap inside a pending bubble, before the echo arrives', async () => {
    // With the link down no echo can replace the pending bubble, so it stays long enough to be
    // measured.
    system.browser.proxy.cut();
    try {
      // The prefix tells this message from the same long word sent earlier, also in the first 30
      // characters used to find it below.
      await sendText(page, 'pending ' + LONG_WORD);
      await page.locator('[data-testid^="pending-clock-"]').waitFor();
      await assertBubblesFit(page);
      await screenshot(page, 'long-words-pending');
    } finally {
      // Restored even when a check fails, because the message has to go out and the next test uses
      // the same system.
      system.browser.proxy.restore();
    }
    await bubbleWithText(page, ('pending ' + LONG_WORD).slice(0, 30)).waitFor();
  });

  test('wrap inside the team console\'s messages too', async () => {
    const agent = await system.browser.newPage(`${APP_URL}console`);
    await agent.getByTestId('login-username').fill(system.agent.username);
    await agent.getByTestId('login-password').fill(system.agent.password);
    await agent.getByTestId('login-submit').click();
    await agent.getByTestId('conversation-item').first().click();
    // The messages of the earlier tests are the material here; once the URL shows, the
    // conversation has loaded.
    await agent.getByTestId('message-text').filter({ hasText: LONG_URL.slice(0, 30) }).waitFor();

    const list = await boxOf(agent.locator('.messages'));
    const messages = agent.getByTestId('message');
    for (let i = 0; i < (await messages.count()); i++) {
      const box = await boxOf(messages.nth(i));
      assert.ok(box.x + box.width <= list.x + list.width + 0.5, `console message ${i} runs out of the list`);
      // The text itself, not only its box, stays inside.
      const overflow = await messages.nth(i).evaluate((el) => el.scrollWidth - el.clientWidth);
      assert.ok(overflow <= 0, `the text of console message ${i} runs ${overflow}px out of its box`);
    }
    await screenshot(agent, 'long-words-console');
  });
});
