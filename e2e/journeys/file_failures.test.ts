/*
 * Drives the chat page through file uploads that are refused, slowed, cancelled, cut off or
 * reloaded away, and through the image viewer. The tests share one system, one page and one
 * conversation, so each checks what its own file added. A test picks a generated file through the
 * real file chooser, disturbs the link with the proxy, then compares the pending bubble with the
 * media directory and with the history the agent reads. The proxy is put back after each test,
 * because a leftover throttle or cut would reach the next one.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { CustomerClient, type TeamClient } from '../../server/clients/team_client.ts';
import { encodePng } from '../../server/src/png.ts';
import { agentClient, openChat, PAST_SPLASH } from '../harness/app_page.ts';
import { APP_URL, screenshot } from '../harness/browser.ts';
import { System } from '../harness/system.ts';

/** 4 Mbit/s, a slow mobile uplink. */
const SLOW_UPLINK = 500_000;
/**
 * At 500,000 bytes a second, 20 MB (20,971,520 bytes) needs about 42 s, 5 MB about 10 s and 3 MB
 * about 6 s, which leaves the tests time to act in mid-upload.
 */
const MB = 1024 * 1024;

describe('a file that cannot go at once', () => {
  let system: System;
  let files: string;
  let page: Page;
  let agent: TeamClient;
  let customerId: number;

  before(async () => {
    system = await System.start();
    files = mkdtempSync(join(tmpdir(), 'talvoro-file-failures-'));
    customerId = (await CustomerClient.login(system.server.url, system.customer.username, system.customer.password)).user.id;
    agent = await (await agentClient(system)).connect();
    page = await openChat(system);
  });
  afterEach(() => {
    system.browser.proxy.throttleUploads(null);
    system.browser.proxy.restore();
  });
  // The optional calls cover a setup that failed before these were assigned.
  after(async () => {
    agent?.close();
    await system?.stop();
    rmSync(files, { recursive: true, force: true });
  });

  function file(name: string, bytes: number): string {
    const path = join(files, name);
    writeFileSync(path, Buffer.alloc(bytes, 0x25));
    return path;
  }

  // Counts directory entries. Earlier tests may leave files behind, so callers compare it with a
  // count taken before their own pick.
  const storedUploads = () => readdirSync(system.mediaDir).length;
  const fileMessages = async (name: string) => (await agent.history(customerId)).filter((m) => m.message_text === name).length;
  // Parts of a bubble have test ids with the same "pending-" prefix, so several elements can match
  // the name; the first in document order is taken.
  const pending = (name: string) => page.locator('[data-testid^="pending-"]', { hasText: name }).first();

  async function pick(path: string): Promise<void> {
    // The wait starts before the click and is awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-button').click();
    await (await chooser).setFiles(path);
  }

  /** The upload's progress in percent, as the bubble's progress bar tells it. */
  async function progress(): Promise<number> {
    // A missing attribute gives null, which Number turns into 0, so an upload without a value
    // reads as not started.
    return Number(await page.locator('[data-testid^="pending-progress-"]').first().getAttribute('aria-valuenow'));
  }

  test('a 30 MB file is refused when picked with the server\'s limit, and nothing is uploaded', async () => {
    const uploads = storedUploads();
    await pick(file('site survey.mp4', 30 * MB));
    await page.getByText('File too large (max 25 MB)').waitFor();
    assert.equal(await page.getByTestId('file-preview').count(), 0);
    await screenshot(page, 'file-too-large');
    assert.equal(storedUploads(), uploads);
    assert.equal(await page.locator('[data-testid^="pending-"]').count(), 0);
  });

  test('a 20 MB file over a slow link shows its bubble at once with rising progress; cancel stores and sends nothing', async () => {
    const name = 'inspection walkthrough.mp4';
    const uploads = storedUploads();
    system.browser.proxy.throttleUploads(SLOW_UPLINK);
    await pick(file(name, 20 * MB));
    await page.getByTestId('file-preview-send').waitFor();
    // Measured in the page: from the press of "Send" to the bubble in the document.
    const shown = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Stays 0 until the click, which keeps the observer from resolving on changes made
          // before "Send" was pressed.
          let pressed = 0;
          const button = document.querySelector('[data-testid="file-preview-send"]');
          // Listening in the capture phase takes the time before handlers in the bubbling phase
          // run, so their work counts towards the delay.
          button?.addEventListener('click', () => (pressed = performance.now()), { capture: true });
          const observer = new MutationObserver(() => {
            if (pressed > 0 && document.querySelector('[data-testid^="pending-progress-"]')) {
              observer.disconnect();
              resolve(performance.now() - pressed);
            }
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    // The evaluate call above has been started but not awaited. The pause lets the page install
    // its listener and observer; a click that came first would leave the time at 0 and the promise
    // unresolved.
    await page.waitForTimeout(50);
    await page.getByTestId('file-preview-send').click();
    const delay = await shown;
    assert.ok(delay < 100, `the bubble showed ${delay.toFixed(0)} ms after "Send"`);
    await pending(name).waitFor();

    const first = await progress();
    await page.waitForFunction(
      (before) => Number(document.querySelector('[data-testid^="pending-progress-"]')?.getAttribute('aria-valuenow')) > before,
      first,
      { timeout: 15_000 },
    );
    assert.ok((await progress()) < 100, 'still uploading');
    await screenshot(page, 'file-uploading');

    await page.locator('[data-testid^="pending-cancel-"]').first().click();
    await pending(name).waitFor({ state: 'detached', timeout: 500 });
    // Absence can't be waited for, so a second is given for a late store or message to turn up
    // before the counts are read.
    await page.waitForTimeout(1_000);
    assert.equal(storedUploads(), uploads);
    assert.equal(await fileMessages(name), 0);
  });

  test('an upload cut off fails the bubble, goes again by itself when the link returns, and is stored once', async () => {
    const name = 'signed contract.pdf';
    const uploads = storedUploads();
    system.browser.proxy.throttleUploads(SLOW_UPLINK);
    await pick(file(name, 3 * MB));
    await page.getByTestId('file-preview-send').click();
    await pending(name).waitFor();
    // Progress above 0 proves that bytes are moving, so the cut hits a running upload and not one
    // that has yet to begin.
    await page.waitForFunction(() => Number(document.querySelector('[data-testid^="pending-progress-"]')?.getAttribute('aria-valuenow')) > 0);

    system.browser.proxy.cut();
    await page.locator('[data-testid^="pending-hint-"]', { hasText: 'Not sent. Tap to retry.' }).waitFor({ timeout: 10_000 });
    await screenshot(page, 'file-upload-failed');

    // Nothing taps the retry hint: lifting the throttle and restoring the link is all the test
    // does, so the second attempt must come from the app.
    system.browser.proxy.throttleUploads(null);
    system.browser.proxy.restore();
    // No await stands between restoring the link and this call, so the message can't be handled
    // before the agent listens for it.
    const stored = agent.waitFor('new_msg', (m) => m.message_text === name);
    await stored;
    await page.locator('[data-testid^="media-link-"]', { hasText: name }).waitFor({ timeout: 15_000 });
    assert.equal(await fileMessages(name), 1);
    assert.equal(storedUploads(), uploads + 1);
  });

  test('after a reload a file still uploading says it is no longer available, and can be deleted', async () => {
    const name = 'meter photo.txt';
    system.browser.proxy.throttleUploads(SLOW_UPLINK);
    await pick(file(name, 5 * MB));
    await page.getByTestId('file-preview-send').click();
    await pending(name).waitFor();

    await page.reload();
    await page.getByTestId('message-input').waitFor({ timeout: PAST_SPLASH });
    const unavailable = page.locator('[data-testid^="pending-unavailable-"]');
    await unavailable.waitFor();
    assert.equal(await unavailable.innerText(), 'File no longer available. Pick it again.');
    await screenshot(page, 'file-no-longer-available');
    await page.locator('[data-testid^="pending-delete-"]').first().click();
    await unavailable.waitFor({ state: 'detached' });
    assert.equal(await fileMessages(name), 0);
  });

  test('the viewer keeps the picture on the screen when dragged, and back closes it before the chat', async () => {
    const path = join(files, 'meter.png');
    // The picture is wider than it is high, with a colour for each pixel computed from its
    // position; x = 300 gives a red value of 44.
    writeFileSync(path, encodePng(600, 400, (x, y) => [x % 256, y % 256, 90]));
    await pick(path);
    // Earlier tests put other files in this conversation, hence the filter on sender and type. The
    // id of the message then leads to its picture in the chat.
    const sent = agent.waitFor('new_msg', (m) => m.sender_type === 'user' && m.message_type === 'image');
    await page.getByTestId('file-preview-send').click();
    const image = page.getByTestId(`image-link-${(await sent).id}`);
    await image.click();
    const picture = page.getByTestId('image-viewer-picture');
    // A 3:2 picture fitted to the width of an upright screen is lower than half of it. Until that
    // holds, the box isn't the fitted size the drag should start from.
    await page.waitForFunction(() => {
      const box = document.querySelector('[data-testid="image-viewer-picture"]')?.getBoundingClientRect();
      return !!box && box.height < window.innerHeight / 2;
    });
    const fitted = await picture.boundingBox();
    assert.ok(fitted);
    await page.mouse.move(fitted.x + fitted.width / 2, fitted.y + fitted.height / 2);
    await page.mouse.down();
    // Twenty steps of 250 px add up to 5,000 px right and down, far more than the screen, so a
    // picture without a limit would end up outside it.
    for (let step = 1; step <= 20; step++) await page.mouse.move(fitted.x + fitted.width / 2 + step * 250, fitted.y + fitted.height / 2 + step * 250);
    await page.mouse.up();
    const dragged = await picture.boundingBox();
    assert.ok(dragged);
    const viewport = page.viewportSize()!;
    assert.ok(dragged.x >= -1 && dragged.x + dragged.width <= viewport.width + 1, `the picture left the screen: ${JSON.stringify(dragged)}`);
    assert.ok(dragged.y >= -1 && dragged.y + dragged.height <= viewport.height + 1, `the picture left the screen: ${JSON.stringify(dragged)}`);

    await page.goBack();
    await picture.waitFor({ state: 'detached' });
    // Going back must use up just the viewer: the address is still the app's, and the chat with
    // its picture is still there.
    assert.ok(page.url().startsWith(APP_URL));
    await page.getByTestId('message-input').waitFor();
    await image.waitFor();
  });
});
