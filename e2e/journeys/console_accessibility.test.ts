/*
 * Checks the team console at phone size for accessibility: axe-core findings, finger-sized
 * targets, sideways scrolling, fonts, what a screen reader is told, keyboard focus and enlarged
 * text. The setup fills the system with a conversation, a canned reply and a complaint, so that
 * these screens have something to show. One page is shared and signed in by the second test, so
 * the tests must run in order. A second client acts as the customer and stays connected, so that
 * messages and read marks can arrive while the console is being watched.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { CustomerClient } from '../../server/clients/team_client.ts';
import { storyPng } from '../../server/src/png.ts';
import { agentClient } from '../harness/app_page.ts';
import { seriousViolations } from '../harness/axe.ts';
import { APP_URL, screenshot } from '../harness/browser.ts';
import { renderedFonts } from '../harness/fonts.ts';
import { inboxItem, signInConsole } from '../harness/console_page.ts';
import { System } from '../harness/system.ts';

/**
 * Sets the page's viewport and is also the limit the Send button is measured against at enlarged
 * text.
 */
const PHONE = { width: 412, height: 915 };

/**
 * The targets a finger gets under 44 x 44 CSS px: a control's own box, or the area a small link
 * takes around itself (its ::after). A visually hidden input is reached through its label, a
 * checkbox through the label beside it.
 */
const smallTargets = (page: Page) =>
  page.evaluate(`[...document.querySelectorAll('button, a, select, textarea, input:not(.sr-only):not([type="checkbox"]), label.attach, label[for]')]
    .map((node) => {
      const box = node.getBoundingClientRect();
      const area = getComputedStyle(node, '::after');
      const w = area.content === 'none' ? 0 : parseFloat(area.width) || 0;
      const h = area.content === 'none' ? 0 : parseFloat(area.height) || 0;
      return { node, box, w: Math.max(box.width, w), h: Math.max(box.height, h) };
    })
    .filter(({ box, w, h }) => box.width > 0 && (w < 44 || h < 44))
    .map(({ node, w, h }) => 'target-size at ' + (node.dataset.testid || node.className || node.tagName) + ': ' + Math.round(w) + ' x ' + Math.round(h))`) as Promise<string[]>;

/** Saves what the screen shows, then fails on any critical or serious axe-core finding and on a small target. */
async function assertAccessible(page: Page, screen: string): Promise<void> {
  // Taken before the checks, so a picture of the screen exists even when they fail.
  await screenshot(page, `console-a11y-${screen}`);
  // Each finding becomes one line of text and the small targets are appended to the same list.
  // Comparing that list with an empty one makes a failure print everything wrong with the screen
  // at once.
  const found = (await seriousViolations(page)).map((v) => `${v.id} (${v.impact}) at ${v.targets.join(', ')}: ${v.help}`);
  assert.deepEqual([...found, ...(await smallTargets(page))], [], `${screen} has critical or serious violations`);
}

/** Nothing on the page reaches past the viewport's right edge (the page itself does not scroll sideways). */
async function assertNoSidewaysScroll(page: Page, screen: string): Promise<void> {
  // The content's full width less the visible width: 0 when all fits, 38 if something reaches 450
  // px on a 412 px screen.
  const overflow = await page.evaluate('document.documentElement.scrollWidth - document.documentElement.clientWidth');
  assert.equal(overflow, 0, `${screen} scrolls sideways`);
}

/** The pages after the conversations, each with what shows once it has loaded. */
const PAGES = [
  ['canned', 'canned-item'],
  ['stories', 'story-item'],
  ['complaints', 'complaint-item'],
  ['team-profile', 'profile-link'],
  ['offers', 'offer-form'],
] as const;

/**
 * The tabs share one test id, so the page id is what tells them apart.
 */
const tab = (page: Page, id: string) => page.locator(`[data-testid="page-tab"][data-page-id="${id}"]`);

/** What has the focus: its test id (a tab's with its page id) and whether a focus ring is drawn. */
const focused = (page: Page) =>
  page.evaluate(`(() => {
    const e = document.activeElement;
    const style = getComputedStyle(e);
    return { id: (e.dataset.testid || e.tagName) + (e.dataset.pageId ? ':' + e.dataset.pageId : ''), ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 };
  })()`) as Promise<{ id: string; ring: boolean }>;

describe('the console at phone size', () => {
  let system: System;
  let page: Page;
  let customer: CustomerClient;

  before(async () => {
    system = await System.start();
    customer = await CustomerClient.login(system.server.url, system.customer.username, system.customer.password);
    // Connected before sending and left open until `after`: a later test sends a photo and marks
    // messages as seen through this client.
    await customer.connect();
    // Mixes Gujarati and Latin letters on purpose: the font test needs both scripts in one
    // message.
    const question = await customer.send('મારો ઓર્ડર ક્યાં છે? Where is my order?');
    const riya = await agentClient(system);
    await riya.connect();
    // Sent as a reply to the question, which gives the conversation a quoted message; later tests
    // wait for it as a sign that the conversation is drawn.
    await riya.send(customer.user.id, 'It left the warehouse today.', { replyToId: question.id });
    // The canned replies page counts as loaded once an item shows, so there has to be one.
    await riya.saveCannedReply({ title: 'Greeting', text: 'Hello {{name}}, how can we help?' });
    const form = new FormData();
    const fields = { userId: customer.user.id, teamId: customer.user.team_id, email: 'asha@example.com', phone: '', description: 'The parcel came damaged' };
    // Form fields carry text, so the numeric ids are converted here.
    for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
    // Gives the complaints page the entry its test waits for.
    await customer.request('/api/submit-complaint', { method: 'POST', body: form });
    riya.close();

    const context = await system.browser.newPhoneContext();
    page = await context.newPage();
    // Overrides the size the phone context came with. Nobody is signed in yet, as the first test
    // needs the sign-in form.
    await page.setViewportSize(PHONE);
    await page.goto(`${APP_URL}console`);
  });
  after(async () => {
    customer?.close();
    await system?.stop();
  });

  test('the sign-in form', async () => {
    await page.getByTestId('login-form').waitFor();
    await assertAccessible(page, 'sign-in');
    // Submitted with nothing filled in, to bring up the error.
    await page.getByTestId('login-submit').click();
    // Waits for at least one character: the error element may be there already while still empty.
    await page.getByTestId('login-error').filter({ hasText: /./ }).waitFor();
    await assertAccessible(page, 'sign-in-error');
  });

  test('the conversations, with one open', async () => {
    // The sign-in carries over to all later tests, which use the same page.
    await signInConsole(page, system.agent);
    await inboxItem(page, 'Asha Patel').click();
    await page.getByTestId('message-reply').waitFor();
    await assertNoSidewaysScroll(page, 'conversations');
    await assertAccessible(page, 'conversations');
    // The reply begun here is left open; the photo test cancels it before it writes its own
    // message.
    await page.getByTestId('message-reply-action').click();
    await page.getByTestId('composer-reply').waitFor();
    await assertAccessible(page, 'conversations-replying');
  });

  test('Gujarati letters are drawn with the bundled face, the rest with the system font', async () => {
    // Browsers load a web font only when some text needs it, so its status has to be awaited:
    // measured too early, the letters could still be in a fallback face. The family name may come
    // in quotes, hence their removal.
    await page.waitForFunction(`[...document.fonts].some((f) => f.family.replaceAll('"', '') === 'Noto Sans Gujarati' && f.status === 'loaded')`);
    // The first customer message is the question from the setup, the one with both scripts.
    const fonts = await renderedFonts(page, page.locator('[data-testid="message"][data-sender-type="user"] [data-testid="message-text"]').first());
    // Two halves of one rule: the bundled face must be used, and it must not be used for
    // everything. The first check alone would pass if the Latin words came from it too.
    assert.ok(fonts.some((f) => f.familyName === 'Noto Sans Gujarati' && f.isCustomFont), JSON.stringify(fonts));
    assert.ok(fonts.some((f) => !f.isCustomFont), 'the Latin words came from the Gujarati face too');
  });

  test('the open conversation is a polite log that takes in only new messages; a photo says who sent it', async () => {
    const log = page.getByTestId('message-log');
    assert.equal(await log.getAttribute('role'), 'log');
    assert.equal(await log.getAttribute('aria-live'), 'polite');
    const list = log.getByTestId('message-list');
    // A screen reader reads what is put into the log: note every node put in from now on.
    await list.evaluate((node) => {
      // The array is hung on `window` so that a later `evaluate` can read it; a reload would lose
      // it.
      const added: string[] = [];
      Object.assign(window, { addedToLog: added });
      // A node put in together with its children is recorded once, by its top element, so a whole
      // message counts as one entry. With `subtree`, something added later inside a message is
      // noted as well, which is how a rebuilt tick would be caught. Plain text changes add no
      // nodes and so leave no entry.
      new MutationObserver((records) => {
        for (const record of records) for (const n of record.addedNodes) added.push(n instanceof HTMLElement ? (n.dataset.testid ?? n.tagName) : `text "${n.textContent}"`);
      }).observe(node, { childList: true, subtree: true, characterData: true });
    });
    const png = new Uint8Array(storyPng([200, 80, 40], [255, 255, 255]));
    // The upload only stores the file and yields its path; the message that follows is what puts
    // the photo into the conversation.
    const theirs = await customer.upload('IMG_2041.png', png, 'image/png');
    await customer.send('IMG_2041.png', { file: { message_type: 'image', file_path: theirs } });
    const riya = await (await agentClient(system)).connect();
    const ours = await riya.upload('label.png', png, 'image/png');
    await riya.send(customer.user.id, 'label.png', { file: { message_type: 'image', file_path: ours } });
    riya.close();
    // Waits for the team's photo before the agent writes, so that both photos come ahead of the
    // agent's own message in the recorded order.
    await page.locator('[data-testid="message"][data-sender-type="team"] img').waitFor();
    // The agent's own message: put in once as it goes, and changed in place once it is stored.
    await page.getByTestId('composer-reply-cancel').click();
    await page.getByTestId('composer-input').fill('Thank you, we will look at it');
    await page.getByTestId('composer-send').click();
    await page.locator('[data-testid="message"]', { hasText: 'Thank you, we will look at it' }).waitFor();
    // The customer reads the team's messages: their ticks change, and nothing is put in for it.
    customer.markSeen();
    await page.locator('[data-testid="message-tick"][data-status="seen"]').first().waitFor();
    // The wait above is satisfied by a single seen tick; this one makes sure that none is left in
    // another state, so every change has happened before the record is read.
    await page.locator('[data-testid="message-tick"]:not([data-status="seen"])').waitFor({ state: 'detached' });

    // Two photos and the agent's own message, nothing more. A fourth entry would mean that the
    // stored message replaced the pending one or that a tick was put in anew, and a screen reader
    // could read it out again.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { addedToLog: string[] }).addedToLog), ['message', 'message', 'pending-message']);
    const alts = await list.locator('img').evaluateAll((images) => images.map((image) => image.getAttribute('alt')));
    assert.deepEqual(alts, ['Photo from Asha Patel', 'Photo from you']);
    const names = await list.getByRole('link').evaluateAll((links) => links.map((link) => (link as HTMLElement).innerText));
    assert.ok(names.length === 2, 'both photos are links');
    // Looks at the links' accessible names, which are what a screen reader says, and these must
    // not contain either file name.
    assert.equal(await list.getByRole('link', { name: /IMG_2041|label\.png/ }).count(), 0, 'a photo is named by its file');
    await assertAccessible(page, 'conversations-photos');
  });

  // Registers one test per page. Each counts as loaded when its own marker shows, so the checks do
  // not run on a half-drawn screen.
  for (const [id, ready] of PAGES) {
    test(`the ${id} page`, async () => {
      await tab(page, id).click();
      await page.getByTestId(ready).first().waitFor();
      await assertNoSidewaysScroll(page, id);
      await assertAccessible(page, id);
    });
  }

  test('Tab reaches every page tab with a visible ring; the palette keeps the focus and Escape closes it', async () => {
    // From the top of a fresh page, as a keyboard user arrives.
    await page.reload();
    // Waiting for the list matters: conversations arriving during the tabbing would change what
    // each press reaches.
    await page.getByTestId('conversation-item').first().waitFor();
    const reached = new Map<string, boolean>();
    // Twelve presses must be enough to pass all page tabs and the logout button; with more
    // controls ahead of them the number has to grow. An element reached twice keeps the ring state
    // of its last visit.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      reached.set(now.id, now.ring);
    }
    // The expected tabs are read from the page, so a newly added one is checked without a change
    // here.
    const tabs = await page.getByTestId('page-tab').evaluateAll((all) => all.map((t) => `page-tab:${(t as HTMLElement).dataset.pageId}`));
    // A control that was never reached gives undefined and one without a ring gives false; both
    // differ from true and fail.
    for (const id of [...tabs, 'logout']) assert.equal(reached.get(id), true, `${id} not reached with a visible focus`);

    // Enter on a conversation opens it, as a click does.
    const first = page.getByTestId('conversation-item').first().locator('button');
    await first.focus();
    await page.keyboard.press('Enter');
    // Opening must also move the focus on to the composer, so that the agent can type at once.
    await page.waitForFunction(`document.activeElement?.dataset.testid === 'composer-input'`);

    // Puts the focus on a known element, so that its return after the palette closes can be
    // checked by id.
    await page.getByTestId('page-tab').first().focus();
    await page.keyboard.press('Control+k');
    await page.getByTestId('palette-input').waitFor();
    await assertAccessible(page, 'palette');
    // Both directions are tried, since the focus could leak out past either end of the palette.
    for (const key of ['Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      assert.equal((await focused(page)).id, 'palette-input', `${key} left the palette`);
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('palette').waitFor({ state: 'hidden' });
    assert.equal((await focused(page)).id, 'page-tab:conversations', 'the focus did not come back');
  });

  test('a conversation whose history arrives while the palette is open leaves the focus in the palette', async () => {
    // The promise's executor runs at once, so `release` is already the real resolver by the time
    // the route is set up; the empty function only gives the variable a callable start value.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back each history request until `release` is called, which makes sure the palette is
    // open before the history arrives.
    await page.route('**/api/messages/*', async (route) => {
      await held;
      await route.continue();
    });
    try {
      await inboxItem(page, 'Vikram Shah').click();
      await page.keyboard.press('Control+k');
      await page.getByTestId('palette-input').waitFor();
      // Listening starts before the release, or the response could pass unnoticed.
      const loaded = page.waitForResponse('**/api/messages/*');
      release();
      await loaded;
      // The history is drawn (and the composer would take the focus) in the frame after it arrives.
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)))');
      assert.equal((await focused(page)).id, 'palette-input');
      await page.keyboard.press('Escape');
    } finally {
      // The page is shared, so the interception must not outlive this test, even a failed one.
      await page.unroute('**/api/messages/*');
    }
  });

  test('at 200 % text nothing leaves the screen sideways and Send stays in view', async () => {
    const cdp = await page.context().newCDPSession(page);
    // The browser's own text size, as a customer sets it in its settings (16 px is the default).
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    try {
      // Opened again because the test before left another conversation showing.
      await inboxItem(page, 'Asha Patel').click();
      await page.getByTestId('message-reply').waitFor();
      await screenshot(page, 'console-a11y-conversations-200');
      await assertNoSidewaysScroll(page, 'conversations at 200 %');
      const send = await page.getByTestId('composer-send').boundingBox();
      // The right and the bottom edge must both lie within the phone's screen; a missing box,
      // meaning a button that is not visible, fails as well.
      assert.ok(send && send.x + send.width <= PHONE.width && send.y + send.height <= PHONE.height, `Send is off screen: ${JSON.stringify(send)}`);
      await assertAccessible(page, 'conversations-200');
      // The pages are checked here only for sideways scrolling; the full accessibility check at
      // this text size covers the conversation alone.
      for (const [id, ready] of PAGES) {
        await tab(page, id).click();
        await page.getByTestId(ready).first().waitFor();
        await assertNoSidewaysScroll(page, `${id} at 200 %`);
        await screenshot(page, `console-a11y-${id}-200`);
      }
    } finally {
      // Puts the default sizes back even after a failure, since the page outlives this test, and
      // does so before the session that sends the command is detached.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
      await cdp.detach();
    }
  });
});
