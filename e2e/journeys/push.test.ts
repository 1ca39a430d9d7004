/*
 * Follows pushes and offers from the sending agent to the customer's browser page. The tests are
 * steps of one story and share the page, the agent's client and the ids set up in `before`: the
 * first signs the customer in and registers the device, the next ones need that session, and the
 * last logs out. None of the later steps works without the first. Results are read in three
 * places: the page itself, the server's database and a list of notifications that a script records
 * inside the page.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { teamTopic } from '@talvoro/protocol/push';
import type { BrowserContext, Page } from 'playwright-core';

import { CustomerClient, type TeamClient } from '../../server/clients/team_client.ts';
import { storyPng } from '../../server/src/png.ts';
import { agentClient, bubbleWithText, setPageVisible, signIn } from '../harness/app_page.ts';
import { APP_ORIGIN, APP_URL, screenshot } from '../harness/browser.ts';
import { loadPastSplash } from '../harness/splash_clock.ts';
import { System } from '../harness/system.ts';

/**
 * One entry of the list that the page script below keeps. A missing body or origin is stored as an
 * empty string, so entries can be compared whole.
 */
interface ShownNotification {
  title: string;
  body: string;
  /** "push" for a push shown as the system would, "local" for the app's own. */
  origin: string;
}

/**
 * Probes about every 100 ms and returns the first truthy value. False, 0, null and an empty string
 * mean "not yet", but an empty array counts as found, so a probe for rows has to turn an empty
 * list into null. The deadline is checked between probes: there is at least one probe, and a slow
 * one can run past the limit. An error thrown by the probe ends the wait at once.
 */
async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 8_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Keeps every notification the page's service worker showed. Headless Chromium at times drops a
 * shown notification from `getNotifications()`, so the journey records what the browser accepted.
 * Source text: the test transpiler's helpers are not in the page.
 */
const RECORD_NOTIFICATIONS = `(() => {
  const show = ServiceWorkerRegistration.prototype.showNotification;
  window.__shownNotifications = [];
  ServiceWorkerRegistration.prototype.showNotification = async function (title, options = {}) {
    await show.call(this, title, options);
    window.__shownNotifications.push({ title, body: options.body ?? '', origin: options.data?.origin ?? '' });
  };
})()`;

/**
 * The list starts empty on each load of the page, because the script runs again then. These tests
 * do not reload, so entries from earlier tests are still in it.
 */
function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate('window.__shownNotifications') as Promise<ShownNotification[]>;
}

describe('pushes on the web build', () => {
  let system: System;
  let context: BrowserContext;
  let page: Page;
  let agent: TeamClient;
  let customerId: number;
  let teamId: number;
  let pictures: string;

  before(async () => {
    system = await System.start();
    pictures = mkdtempSync(join(tmpdir(), 'talvoro-offer-'));
    // This login serves only to learn the two ids; the browser page signs in for itself in the
    // first test.
    const customer = await CustomerClient.login(system.server.url, system.customer.username, system.customer.password);
    customerId = customer.user.id;
    teamId = customer.user.team_id;
    agent = await (await agentClient(system)).connect();
    context = await system.browser.newPhoneContext();
    await context.grantPermissions(['notifications'], { origin: APP_ORIGIN });
    // Such a script runs only in documents loaded after it was added, so it has to come before the
    // page is opened.
    await context.addInitScript(RECORD_NOTIFICATIONS);
    page = await context.newPage();
    await loadPastSplash(page, () => page.goto(APP_URL));
  });
  after(async () => {
    agent?.close();
    await system?.stop();
    rmSync(pictures, { recursive: true, force: true });
  });

  // Read straight from the database, so the tests see what the server keeps and not what the page
  // believes.
  const devicesOf = async (userId: number) =>
    (await system.server.store.sql('SELECT token FROM push_tokens WHERE user_id = ?', userId)).map((row) => row.token as string);
  const topicsOf = async (token: string) =>
    (await system.server.store.sql('SELECT topic FROM relay_topics WHERE token = ?', token)).map((row) => row.topic as string);

  test('signing in registers the device token and joins the team topic', async () => {
    await signIn(page, system.customer.username, system.customer.password);
    await page.getByTestId('message-input').waitFor();
    // An empty list is turned into null here, because `until` would take it as a result and
    // `device` would be undefined.
    const [device] = await until(async () => {
      const devices = await devicesOf(customerId);
      return devices.length > 0 ? devices : null;
    }, 'the device token');
    assert.match(device!, /^relay:/);
    // The membership is polled on its own, as it can be stored later than the token.
    await until(async () => (await topicsOf(device!)).includes(teamTopic(teamId)), 'the topic membership');
  });

  test('an answer while the tab is in the background shows a system notification', async () => {
    // The listener is set before the tab is hidden, or the event could be missed. The answer is
    // sent only after the server has reported the customer as offline, since a customer still
    // counted as online might not be sent a push.
    const offline = agent.waitFor('user_status', (s: { user_id: number; is_online: number }) => s.user_id === customerId && s.is_online === 0);
    await setPageVisible(page, false);
    await offline;
    await agent.send(customerId, 'Your parcel is on its way');
    const shown = await until(async () => (await shownNotifications(page)).find((n) => n.body === 'Your parcel is on its way'), 'the notification');
    // The expected title is looked up, so the test does not depend on how the team is named.
    const [team] = await system.server.store.sql('SELECT name FROM teams WHERE id = ?', teamId);
    assert.deepEqual(shown, { title: team?.name, body: 'Your parcel is on its way', origin: 'push' });
    await setPageVisible(page, true);
    await bubbleWithText(page, 'Your parcel is on its way').waitFor();
  });

  test('an offer from the console opens the dialog with its picture; "Interested" fills the input and the customer sends it', async () => {
    const consolePage = await system.browser.newPage(`${APP_URL}console`);
    await consolePage.getByTestId('login-username').fill(system.agent.username);
    await consolePage.getByTestId('login-password').fill(system.agent.password);
    await consolePage.getByTestId('login-submit').click();
    await consolePage.locator('[data-testid="page-tab"][data-page-id="offers"]').click();
    const picture = join(pictures, 'offer.png');
    writeFileSync(picture, storyPng([255, 143, 0], [230, 81, 0]));
    await consolePage.getByTestId('offer-title-input').fill('Winter sale');
    await consolePage.getByTestId('offer-message-input').fill('20% off every delivery until Sunday');
    await consolePage.getByTestId('offer-picture').setInputFiles(picture);
    await consolePage.getByTestId('offer-send').click();
    const status = consolePage.locator('[data-testid="offer-status"][data-state="sent"]');
    await status.waitFor();
    // The one device is the customer's page, registered in the first test.
    assert.match(await status.innerText(), /^Offer sent to 1 web device\./);
    await screenshot(consolePage, 'push-console-offer');

    const dialog = page.getByTestId('offer-dialog');
    await dialog.waitFor();
    assert.equal(await page.getByTestId('offer-title').innerText(), 'Winter sale');
    assert.equal(await page.getByTestId('offer-message').innerText(), '20% off every delivery until Sunday');
    // The dialog can open before its picture has arrived, and a missing or broken picture keeps
    // this waiting until it times out.
    await page.waitForFunction(`(() => {
      const img = document.querySelector('[data-testid="offer-image"] img');
      return img && img.complete && img.naturalWidth > 0;
    })()`);
    await page.waitForTimeout(400);
    await screenshot(page, 'push-offer-dialog');

    // Filling a field needs no click, so it works with the dialog on top. The draft shows that
    // "Interested" replaces the text: had it been added to the draft, the check below would fail.
    await page.getByTestId('message-input').fill('draft that goes away');
    await page.getByText('Interested').click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('message-input').inputValue(), 'I am interested in: Winter sale');
    // The agent starts listening before the customer sends, so the message cannot slip past.
    const received = agent.waitFor('new_msg', (m: { message_text: string }) => m.message_text === 'I am interested in: Winter sale');
    await page.getByTestId('send-button').click();
    await received;
    await bubbleWithText(page, 'I am interested in: Winter sale').waitFor();
  });

  test('an offer that also notifies shows its dialog and a local notification; without a picture there is no picture area, and long words wrap', async () => {
    // Gives 4 + 12 × 4 = 52 characters without a space, and the message below 4 × 20 = 80, so
    // neither has a natural place to break.
    const title = 'Mega' + 'sale'.repeat(12);
    await agent.sendOffer({ title, message: 'Supercalifragilistic'.repeat(4), notify: true });
    const dialog = page.getByTestId('offer-dialog');
    await dialog.waitFor();
    assert.equal(await page.getByTestId('offer-image').count(), 0);
    await page.waitForTimeout(400);
    await screenshot(page, 'push-offer-long-words');
    const box = (await dialog.boundingBox())!;
    for (const id of ['offer-title', 'offer-message']) {
      const text = (await page.getByTestId(id).boundingBox())!;
      // Only the left and right edges are compared. In a dialog at x = 20 that is 300 wide, a text
      // must start at 20 or later and end by 320.
      assert.ok(text.x >= box.x && text.x + text.width <= box.x + box.width, `${id} stays inside the dialog`);
    }
    // The push from the earlier test is still in the list, so the entry is picked by its origin.
    const local = await until(async () => (await shownNotifications(page)).find((n) => n.origin === 'local'), 'the local notification');
    assert.equal(local.title, title);
    // A second offer opens over the first; the Escape key dismisses only the top one.
    await agent.sendOffer({ title: 'Second offer' });
    // Two titles are on the page while both dialogs are open, so the top one is picked by its
    // text.
    await page.getByTestId('offer-title').filter({ hasText: 'Second offer' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('offer-title').filter({ hasText: 'Second offer' }).waitFor({ state: 'detached' });
    // The remaining dialog is the first offer, which "Close" then dismisses.
    assert.equal(await dialog.count(), 1);
    await page.getByText('Close').click();
    await dialog.waitFor({ state: 'detached' });
  });

  test('after logout the server keeps no token for the device and an offer no longer reaches it', async () => {
    // The token is read before the logout, because afterwards no row is left to find it by, and
    // the topic check needs it.
    const [device] = await devicesOf(customerId);
    await page.getByTestId('chat-title').click();
    await page.getByTestId('logout-tile').click();
    await page.getByTestId('logout-yes').click();
    await page.getByTestId('login-username').waitFor();
    assert.deepEqual(await devicesOf(customerId), []);
    assert.deepEqual(await topicsOf(device!), []);
    // Earlier notifications stay in the list, so the check compares its length instead of
    // expecting it to be empty.
    const before = (await shownNotifications(page)).length;
    const reply = await agent.sendOffer({ title: 'After logout', notify: true });
    assert.equal(reply.relayDevices, 0);
    await agent.send(customerId, 'Are you still there?');
    // Something that must not happen cannot be awaited, so a late notification or dialog gets a
    // full second to appear.
    await page.waitForTimeout(1_000);
    assert.equal((await shownNotifications(page)).length, before);
    assert.equal(await page.getByTestId('offer-dialog').count(), 0);
  });
});
