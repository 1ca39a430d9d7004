import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { agentClient, bubbleWithText, sendText, signIn } from '../harness/app_page.ts';
import { APP_URL, screenshot } from '../harness/browser.ts';
import { loadPastSplash } from '../harness/splash_clock.ts';
import { System } from '../harness/system.ts';
import { CustomerClient, type TeamClient } from '../../server/clients/team_client.ts';

interface Viewport {
  width: number;
  height: number;
}

/** Twice the text of a 412 x 915 phone, two ways: the whole page zoomed, or the browser's text size alone. */
const LAYOUTS: { name: string; viewport: Viewport; defaultFontSize?: number }[] = [
  // At 200 % zoom the page lays out in half the CSS pixels, every text twice as big.
  { name: 'zoom-200', viewport: { width: 206, height: 457 } },
  // Chrome's font size setting at 32 px (its default is 16): only the text grows.
  { name: 'font-32', viewport: { width: 412, height: 915 }, defaultFontSize: 32 },
];

let system: System;
let agent: TeamClient;
let customerId: number;

before(async () => {
  system = await System.start();
  agent = await (await agentClient(system)).connect();
  customerId = (await CustomerClient.login(system.server.url, system.customer.username, system.customer.password)).user.id;
});
after(async () => {
  agent?.close();
  await system?.stop();
});

/** The elements with a test id that reach past the viewport's edges, or the page if it scrolls sideways. */
function pastTheEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const over = [...document.querySelectorAll('[data-testid]')]
      .filter((node) => {
        const box = node.getBoundingClientRect();
        return box.width > 0 && (box.right > width + 1 || box.left < -1);
      })
      .map((node) => node.getAttribute('data-testid') ?? '');
    if (document.documentElement.scrollWidth > width + 1) over.push('the page scrolls sideways');
    return over;
  });
}

async function fullyOnScreen(page: Page, viewport: Viewport, testID: string): Promise<boolean> {
  const box = await page.getByTestId(testID).boundingBox();
  return box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width + 1 && box.y + box.height <= viewport.height + 1;
}

/**
 * The texts drawn smaller than `least` CSS px (icon glyphs left out): at twice the text size the
 * design's smallest, the 10 of a time stamp, is 20.
 */
function textsSmallerThan(page: Page, least: number): Promise<string[]> {
  return page.evaluate((least) => {
    const small: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      if (!element || text === '' || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      if (/material|ionicons|community/i.test(style.fontFamily)) continue;
      if (parseFloat(style.fontSize) < least) small.push(`${text} (${style.fontSize})`);
    }
    return small;
  }, least);
}

/** Whether the element draws its text on one line, cut with an ellipsis when it is wider. */
function ellipsizedOnOneLine(page: Page, testID: string): Promise<boolean> {
  return page.getByTestId(testID).evaluate((node) => {
    const style = getComputedStyle(node);
    return style.whiteSpace === 'nowrap' && style.textOverflow === 'ellipsis' && style.overflow === 'hidden';
  });
}

async function openPage(viewport: Viewport, defaultFontSize: number | undefined): Promise<{ context: BrowserContext; page: Page }> {
  const context = await system.browser.newPhoneContext();
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  if (defaultFontSize !== undefined) {
    // The browser's own text size, which Chrome keeps in its settings (Appearance, Font size).
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: defaultFontSize } });
  }
  await loadPastSplash(page, () => page.goto(APP_URL));
  return { context, page };
}

for (const { name, viewport, defaultFontSize } of LAYOUTS) {
  test(`${name}: nothing runs past the screen or stays small, Send stays on it and the title ellipsizes`, async () => {
    const { context, page } = await openPage(viewport, defaultFontSize);
    /** Saves the screen and checks its layout: nothing past the edges and, at 32 px, no text left at the browser's px. */
    const check = async (screen: string) => {
      await screenshot(page, `text-${name}-${screen}`);
      assert.deepEqual(await pastTheEdge(page), [], screen);
      if (defaultFontSize !== undefined) assert.deepEqual(await textsSmallerThan(page, 20), [], screen);
    };
    try {
      await page.getByTestId('login-username').waitFor();
      await check('login');
      assert.equal(await fullyOnScreen(page, viewport, 'login-username'), true);
      await page.getByTestId('login-button').click();
      await page.getByText('કૃપા કરીને બધી વિગતો ભરો').waitFor();
      await check('login-snack-bar');

      await signIn(page, system.customer.username, system.customer.password);
      await page.getByTestId('message-input').waitFor();
      await agent.send(customerId, `Your replacement ships on Monday, tracking follows by e-mail (${name})`);
      await bubbleWithText(page, `Your replacement ships on Monday, tracking follows by e-mail (${name})`).waitFor();
      await sendText(page, `Thank you, that is great news (${name})`);
      await bubbleWithText(page, `Thank you, that is great news (${name})`).waitFor();
      await page.waitForTimeout(700);
      await check('chat');
      assert.equal(await fullyOnScreen(page, viewport, 'send-button'), true, 'the send button is on screen');
      assert.equal(await fullyOnScreen(page, viewport, 'attach-button'), true, 'the attach button is on screen');
      assert.equal(await fullyOnScreen(page, viewport, 'chat-title'), true, 'the title is on screen');
      assert.equal(await ellipsizedOnOneLine(page, 'chat-title'), true, 'the title ellipsizes on one line');

      await bubbleWithText(page, `Your replacement ships on Monday, tracking follows by e-mail (${name})`).focus();
      await page.keyboard.press('r');
      await page.getByTestId('reply-bar').waitFor();
      await check('chat-reply-bar');
      assert.equal(await fullyOnScreen(page, viewport, 'send-button'), true, 'the send button is on screen under the reply bar');
      assert.equal(await fullyOnScreen(page, viewport, 'reply-close'), true, 'the reply bar can be closed');
      await page.getByTestId('reply-close').click();

      await page.getByTestId('chat-title').click();
      await page.getByTestId('team-name').waitFor();
      await page.waitForTimeout(700);
      await check('team-profile');

      await page.getByTestId('complaint-description').click();
      await page.getByTestId('complaint-description').fill('The parcel arrived with a broken lid');
      await page.waitForTimeout(400);
      await check('complaint-form');

      await page.getByTestId('complaint-history-button').click();
      await page.getByTestId('complaint-history').waitFor();
      await page.waitForTimeout(400);
      await check('complaint-history');
      await page.getByTestId('history-back').click();
      await page.getByTestId('logout-tile').click();
      await page.getByTestId('logout-no').waitFor();
      await page.waitForTimeout(400);
      await check('logout-dialog');
    } finally {
      await context.close();
    }
  });
}
