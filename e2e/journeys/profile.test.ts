/*
 * Drives one long journey through browser pages against a started system: an agent edits the
 * team's profile in the console, a customer sees the result, files a complaint with two pictures,
 * follows its status and logs out. The steps build on each other, so their order matters: the
 * profile is saved before the chat is opened, and the complaint is sent before the agent changes
 * it. Console and customer use pages of their own and meet only through the server. The pictures
 * are drawn at run time into a temporary folder that is removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { storyPng } from '../../server/src/png.ts';
import { openChat } from '../harness/app_page.ts';
import { APP_URL, screenshot } from '../harness/browser.ts';
import { System } from '../harness/system.ts';

let system: System;
/**
 * Set in `before`, so `picture` works only once that hook has run.
 */
let files: string;

before(async () => {
  system = await System.start();
  files = mkdtempSync(join(tmpdir(), 'talvoro-profile-'));
});
after(async () => {
  await system?.stop();
  rmSync(files, { recursive: true, force: true });
});

/**
 * Passes the same colour for both of the drawing's colours and returns the file's path, which is
 * the form the file inputs take. Using a name twice overwrites the earlier picture.
 */
function picture(name: string, colour: [number, number, number]): string {
  const file = join(files, name);
  writeFileSync(file, storyPng(colour, colour));
  return file;
}

/**
 * Signs in through the console's own form and opens the tab with the given page id. The click on
 * the tab waits for the tab to appear, so it also waits for the login to finish. Every call opens
 * a new page, and the caller closes its context.
 */
async function openConsole(pageId: string): Promise<Page> {
  const agent = await system.browser.newPage(`${APP_URL}console`);
  await agent.getByTestId('login-username').fill(system.agent.username);
  await agent.getByTestId('login-password').fill(system.agent.password);
  await agent.getByTestId('login-submit').click();
  await agent.locator(`[data-testid="page-tab"][data-page-id="${pageId}"]`).click();
  return agent;
}

/** True once every picture inside `selector` has loaded with a size. */
function picturesLoaded(page: Page, selector: string, count: number): Promise<unknown> {
  // The check is source text with `selector` and `count` pasted in, so the selector must hold no
  // single quotes. The exact count is needed because `every` is true for an empty list: without
  // it, a page with no pictures would pass. `naturalWidth > 0` rules out a broken picture, which
  // also reports `complete`.
  return page.waitForFunction(
    `(() => { const imgs = [...document.querySelectorAll('${selector} img')];
      return imgs.length === ${count} && imgs.every((img) => img.complete && img.naturalWidth > 0); })()`,
  );
}

/** The status chip's text, its border (the status's colour) and its text colour (darkened to read on the tint). */
async function chip(page: Page): Promise<{ text: string; border: string; colour: string }> {
  // With several complaints listed, this reads the top one only. The border comes from the chip
  // itself and the text colour from its last inner `div`, because the two are styled on different
  // elements.
  const status = page.getByTestId('history-status').first();
  const label = status.locator('div').last();
  return {
    text: await status.innerText(),
    border: await status.evaluate((node) => getComputedStyle(node).borderTopColor),
    colour: await label.evaluate((node) => getComputedStyle(node).color),
  };
}

test('profile, a complaint with two pictures, its status from the console, and logout', async () => {
  // The team edits its profile in the console: name, logo and links.
  const profile = await openConsole('team-profile');
  await profile.getByTestId('profile-name').waitFor();
  // The field can be on the page before the stored name is in it. A name typed that early could be
  // overwritten when the stored one arrives.
  await profile.waitForFunction(`document.querySelector('[data-testid="profile-name"]').value !== ''`);
  await profile.getByTestId('profile-name').fill('Talvoro Care');
  const links = profile.getByTestId('profile-link');
  // Rows are removed from the end, so rows 0 and 1 keep their places. Four links lose two; with
  // two or fewer the loop does nothing, and the steps below need both rows to be there.
  while ((await links.count()) > 2) await links.last().getByTestId('profile-link-remove').click();
  await links.nth(0).getByTestId('profile-link-platform').fill('facebook');
  await links.nth(0).getByTestId('profile-link-url').fill('https://facebook.example/talvoro');
  await links.nth(1).getByTestId('profile-link-platform').fill('telegram');
  await links.nth(1).getByTestId('profile-link-url').fill('https://t.example/talvoro');
  await profile.getByTestId('profile-save').click();
  // The assertion below reads the header once without retrying, so the save has to be finished
  // first.
  await profile.locator('[data-testid="profile-status"][data-state="saved"]').filter({ hasText: 'Saved' }).waitFor();
  // The console's own header follows the rename, and so does a reload.
  assert.equal(await profile.getByTestId('team-name').innerText(), 'Talvoro Care');
  await profile.reload();
  await profile.getByTestId('team-name').waitFor();
  assert.equal(await profile.getByTestId('team-name').innerText(), 'Talvoro Care');
  // The tab is chosen again instead of relying on the one the console opens with after a reload.
  await profile.locator('[data-testid="page-tab"][data-page-id="team-profile"]').click();
  await profile.getByTestId('profile-logo-file').setInputFiles(picture('logo.png', [255, 152, 0]));
  await profile.getByTestId('profile-logo-upload').click();
  // The reload cleared the page, so this "Saved" is not one left over from the first save.
  await profile.locator('[data-testid="profile-status"][data-state="saved"]').filter({ hasText: 'Saved' }).waitFor();
  await screenshot(profile, 'console-team-profile');

  // The customer opens the profile from the chat header.
  const page = await openChat(system);
  const context = page.context();
  // Both link hosts are answered inside the browser, so the journey does not depend on the
  // network. The route sits on the context because the link opens in a new page, which a route on
  // `page` would not cover.
  await context.route(/^https:\/\/(facebook|t)\.example\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>link</title>' }));
  await page.getByTestId('chat-title').click();
  await page.getByTestId('team-name').waitFor();
  assert.equal(await page.getByTestId('team-name').innerText(), 'Talvoro Care');
  await picturesLoaded(page, '[data-testid="team-profile"]', 1);
  // The nodes come in page order, so this checks the order of the links as well as their names.
  // The platforms were entered in lower case and are announced with a capital.
  assert.deepEqual(
    await page.locator('[data-testid^="social-link-"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label'))),
    ['Facebook', 'Telegram'],
  );
  // The wait for the new page starts before the click; started after it, the event could already
  // have passed.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('social-link-1').click()]);
  await popup.waitForURL('https://t.example/talvoro');
  await popup.close();
  // With the pointer off the link and a short pause, the screenshot does not catch a hover effect
  // or a transition halfway.
  await page.mouse.move(0, 500);
  await page.waitForTimeout(400);
  await screenshot(page, 'profile');

  // A complaint with two pictures.
  await page.getByTestId('complaint-email').fill(' asha@example.com ');
  await page.getByTestId('complaint-phone').fill('9876543210');
  await page.getByTestId('complaint-description').fill('The kettle arrived with a cracked lid.');
  // The button opens the system's file chooser, so the listener has to be there before the click.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('complaint-add-files').click()]);
  assert.equal(chooser.isMultiple(), true);
  await chooser.setFiles([picture('lid.png', [200, 40, 40]), picture('box.png', [40, 120, 200])]);
  await page.getByText('Add Images/Video (2/3)').waitFor();
  await screenshot(page, 'complaint-form-with-files');
  await page.getByTestId('complaint-submit').click();
  await page.getByText('Your complaint has been registered.').waitFor();
  // The counter going from 2 back to 0 shows that the form was reset. It is awaited because the
  // loop below reads each field only once.
  await page.getByText('Add Images/Video (0/3)').waitFor();
  for (const field of ['complaint-email', 'complaint-phone', 'complaint-description']) {
    assert.equal(await page.getByTestId(field).inputValue(), '', field);
  }
  await screenshot(page, 'complaint-registered');

  // The history shows it pending, with both pictures.
  await page.getByTestId('complaint-history-button').click();
  await page.getByTestId('history-card').first().waitFor();
  assert.match(await page.getByTestId('history-description').first().innerText(), /cracked lid/);
  // The text colour is the border colour at three fifths: 255 × 0.6 = 153, and 152 × 0.6 = 91.2,
  // which gives 91.
  assert.deepEqual(await chip(page), { text: 'PENDING', border: 'rgb(255, 152, 0)', colour: 'rgb(153, 91, 0)' });
  assert.equal(await page.getByTestId('history-card').first().getByTestId('history-thumb-image').count(), 2);
  // The selector covers every history card, so a count of exactly 2 also means that no other card
  // holds a picture.
  await picturesLoaded(page, '[data-testid="history-card"]', 2);
  // Only the shape is checked, since the moment differs from run to run.
  assert.match(await page.getByTestId('history-time').first().innerText(), /^\d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d [AP]M$/);
  await screenshot(page, 'complaint-history-pending');

  // An agent takes it on in the console.
  const complaints = await openConsole('complaints');
  const item = complaints.getByTestId('complaint-item').filter({ hasText: 'cracked lid' });
  await item.waitFor();
  assert.equal(await item.getByTestId('complaint-customer').innerText(), 'Asha Patel');
  // The two PNG pictures were re-encoded as JPEG before they were sent.
  const stored = await item.getByTestId('complaint-media').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('href')));
  assert.equal(stored.length, 2);
  // A missing link becomes an empty string, which the pattern rejects with a readable failure.
  for (const href of stored) assert.match(href ?? '', /^\/media\/[0-9a-f]{32}\.jpg$/);
  await item.getByTestId('complaint-status-select').selectOption('In Progress');
  // The customer's history is read again further down, so the change has to show on the item
  // first.
  await complaints.locator('[data-testid="complaint-item"][data-status="In Progress"]').waitFor();
  await screenshot(complaints, 'console-complaints');

  // Reopened, the history shows the new status in blue. The browser's back button closes
  // the history like the page's own back arrow, and the app stays open.
  await page.goBack();
  await page.getByTestId('team-name').waitFor();
  assert.equal(page.url().startsWith(APP_URL), true);
  assert.equal(await page.getByTestId('history-card').count(), 0);
  await page.getByTestId('complaint-history-button').click();
  // `chip` reads text and colours at once without retrying, so the new status is awaited before it
  // is called.
  await page.getByText('IN PROGRESS').waitFor();
  // This blue is darkened less than the orange was: 33 to 25, 150 to 112 and 243 to 182, about
  // three quarters of each channel.
  assert.deepEqual(await chip(page), { text: 'IN PROGRESS', border: 'rgb(33, 150, 243)', colour: 'rgb(25, 112, 182)' });
  await screenshot(page, 'complaint-history-in-progress');

  // Logout: the login screen is all that is left, and the old token is refused.
  const token = await page.evaluate(() => localStorage.getItem('@talvoro-secret/auth_token'));
  assert.ok(token);
  const user = (await system.server.store.accounts.forLogin('user', system.customer.username))!;
  await page.getByTestId('history-back').click();
  await page.getByTestId('logout-tile').click();
  await page.getByText('Do you want to log out?').waitFor();
  // The dialog fades in.
  await page.waitForTimeout(500);
  await screenshot(page, 'logout-dialog');
  // The Escape key dismisses the dialog like "No".
  await page.keyboard.press('Escape');
  // The first dialog must be gone before the tile is pressed again; otherwise the next wait could
  // be met by the old dialog's text.
  await page.getByTestId('logout-dialog').waitFor({ state: 'detached' });
  await page.getByTestId('logout-tile').click();
  await page.getByText('Do you want to log out?').waitFor();
  await page.getByTestId('logout-yes').click();
  await page.getByTestId('login-username').waitFor();
  for (const gone of ['team-profile', 'message-input', 'logout-dialog']) {
    assert.equal(await page.getByTestId(gone).count(), 0, gone);
  }
  // The session and its token are gone; the device's own push id stays with the device.
  const kept = await page.evaluate(() => Object.keys(localStorage));
  assert.deepEqual(kept.filter((key) => key.startsWith('@talvoro/') || key.endsWith('auth_token')), []);
  // Sent from the test process with the copied token, so the 401 comes from the server and not
  // from the page having forgotten its session.
  const refused = await fetch(`${system.server.url}/api/messages/${user.id}`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(refused.status, 401);
  await page.goBack();
  assert.equal(page.url().startsWith(APP_URL), false);
  await context.close();
  await profile.context().close();
  await complaints.context().close();
});
