/*
 * Drives the customer's chat page through picking, previewing, sending and cancelling files, and
 * checks each outcome in the page, in the server's media directory or through a connected team
 * client. The system, page, touch session and agent are set up once and shared, so the tests
 * depend on their order: the picture sent first is opened again from a fresh page, and the last
 * test looks for it in the console beside the PDF and the video. A send is followed from the file
 * chooser to the preview and on to the message the agent receives, whose id then locates the
 * bubble. Waits for an event are started before the action that causes it, so a fast answer is not
 * missed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { CDPSession, Locator, Page } from 'playwright-core';

import { CustomerClient, type MessageRecord, type TeamClient } from '../../server/clients/team_client.ts';
import { encodePng } from '../../server/src/png.ts';
import { agentClient, nothingPending, openChat, signIn } from '../harness/app_page.ts';
import { APP_URL, screenshot } from '../harness/browser.ts';
import { loadPastSplash } from '../harness/splash_clock.ts';
import { System } from '../harness/system.ts';

/** The picture: landscape, so the fitted viewer leaves dimmed space above and below it. */
const PICTURE = { width: 600, height: 400 };
/**
 * Used for arithmetic only: the page is not resized to it here, so the width has to match that of
 * the page `openChat` opens.
 */
const VIEWPORT = { width: 412, height: 860 };
const FITTED_WIDTH = VIEWPORT.width;
/**
 * 412 * 400 / 600 is about 274.67, far less than the 860 of the viewport, which is what makes
 * height a usable sign that the picture is fitted.
 */
const FITTED_HEIGHT = (FITTED_WIDTH * PICTURE.height) / PICTURE.width;

describe('attachments and the picture viewer', () => {
  let system: System;
  // Temporary directory holding the files to pick; it is removed after the tests.
  let files: string;
  let page: Page;
  // Raw protocol session for `pinch`: Playwright's own touchscreen can only tap, while a pinch
  // needs two touch points moving at once.
  let touch: CDPSession;
  let agent: TeamClient;
  let customerId: number;
  /** The picture the first test sends, in the conversation from then on. */
  let pictureId: number;

  // The system comes first because everything after it needs its URL or accounts. The agent is
  // connected before any test sends, since the tests learn what was sent from the events it
  // receives.
  before(async () => {
    system = await System.start();
    files = mkdtempSync(join(tmpdir(), 'talvoro-attachments-'));
    // This login serves only to learn the customer's id, which the agent's history calls take; the
    // page signs in by itself.
    customerId = (await CustomerClient.login(system.server.url, system.customer.username, system.customer.password)).user.id;
    agent = await (await agentClient(system)).connect();
    page = await openChat(system, { hasTouch: true });
    touch = await page.context().newCDPSession(page);
  });
  // The optional calls cover a `before` that failed halfway: without them a missing agent or
  // system would raise a second error that hides the first.
  after(async () => {
    agent?.close();
    await system?.stop();
    rmSync(files, { recursive: true, force: true });
  });

  // Writes a real file to disk and returns its path. The base name matters, because the browser
  // hands it to the app and the tests compare it with the message text; a second call with the
  // same name overwrites the first file.
  function file(name: string, content: Buffer | string): string {
    const path = join(files, name);
    writeFileSync(path, content);
    return path;
  }

  // Counts every entry in the media directory, earlier uploads included, so only the difference
  // between two calls says anything.
  function storedUploads(): number {
    return readdirSync(system.mediaDir).length;
  }

  /** Presses the attach button and answers the browser's file chooser with `path`. */
  async function pick(path: string): Promise<void> {
    // Started before the click and awaited after it: the chooser event may fire during the click
    // and would be lost to a later listener.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-button').click();
    await (await chooser).setFiles(path);
    await page.getByTestId('file-preview-title').waitFor();
  }

  /** The customer's file message as the team receives it once "Send" is pressed. */
  async function sendPicked(): Promise<MessageRecord> {
    // Listening starts before "Send" is pressed. The filter takes any customer message that is not
    // text, so the caller must have no other file on its way, or that one could be returned
    // instead.
    const received = agent.waitFor('new_msg', (m) => m.sender_type === 'user' && m.message_type !== 'text');
    await page.getByTestId('file-preview-send').click();
    // The preview has to be gone before the caller goes on, even if the message has already
    // reached the agent.
    await page.getByTestId('file-preview').waitFor({ state: 'detached' });
    return received;
  }

  // Reads the position and size at this moment, without waiting for an animation to end.
  // `boundingBox` gives null for an element that is not visible, and the assertion turns that into
  // a clear failure.
  async function pictureBox(): Promise<{ width: number; height: number; x: number; y: number }> {
    const box = await page.getByTestId('image-viewer-picture').boundingBox();
    assert.ok(box, 'the viewer shows a picture');
    return box;
  }

  /** Waits until the viewer's picture has loaded and is drawn `width` wide. */
  async function pictureWidthIs(width: number): Promise<void> {
    // `width` is written into the expression's text before the browser runs it. The condition is
    // polled until it holds, so a width still being animated passes once it settles within 1 px of
    // the target.
    await page.waitForFunction(
      `(() => {
        const picture = document.querySelector('[data-testid="image-viewer-picture"]');
        return !!picture && Math.abs(picture.getBoundingClientRect().width - ${width}) < 1;
      })()`,
      undefined,
      { timeout: 5_000 },
    );
  }

  /**
   * Waits until the viewer shows the picture fitted. Until the picture has loaded, its box is the
   * whole page, as wide as the fitted picture: the height tells the two apart.
   */
  async function pictureFitted(): Promise<void> {
    // Width and height must both match within 1 px, here 412 by about 274.67. Callers rely on this
    // before they measure or pinch, since a box read earlier could still be that of the unloaded
    // picture.
    await page.waitForFunction(
      `(() => {
        const picture = document.querySelector('[data-testid="image-viewer-picture"]');
        const box = picture?.getBoundingClientRect();
        return !!box && Math.abs(box.width - ${FITTED_WIDTH}) < 1 && Math.abs(box.height - ${FITTED_HEIGHT}) < 1;
      })()`,
      undefined,
      { timeout: 5_000 },
    );
  }

  /** Two fingers on the picture's centre moving from `from` to `to` pixels apart. */
  async function pinch(from: number, to: number): Promise<void> {
    // Measured anew for each pinch, because the one before may have changed the picture's size.
    const box = await pictureBox();
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // The ids stay 1 and 2 throughout, so every move continues the same two touches instead of
    // starting new ones.
    const fingers = (apart: number) => [
      { x: x - apart / 2, y, id: 1 },
      { x: x + apart / 2, y, id: 2 },
    ];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
    const steps = 12;
    // Moves in equal parts so that the page sees a gesture and not a jump: from 60 to 360 the
    // distances are 85, 110, 135 and so on, and step 12 lands exactly on 360.
    for (let step = 1; step <= steps; step++) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(from + ((to - from) * step) / steps) });
    }
    // A touch end carries no points: the empty list lifts both fingers together.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  // Returns only once the picture is fitted, so every call also checks that a zoom left by an
  // earlier opening is gone.
  async function openViewer(image: Locator): Promise<void> {
    await image.click();
    await page.getByTestId('image-viewer-picture').waitFor();
    await pictureFitted();
  }

  async function viewerClosed(): Promise<void> {
    await page.getByTestId('image-viewer-picture').waitFor({ state: 'detached' });
  }

  test('a picked PNG is previewed, sent, shown once echoed, and opens in the viewer', async () => {
    // The colours change from pixel to pixel, red following x and green following y, each starting
    // over after 255.
    const png = file('Harbour at dusk.png', encodePng(PICTURE.width, PICTURE.height, (x, y) => [x % 256, y % 256, 160]));
    await pick(png);
    assert.equal(await page.getByTestId('file-preview-title').innerText(), 'Image Preview');
    await page.getByTestId('file-preview-image').waitFor();
    // No check depends on this pause; it only precedes the screenshot.
    await page.waitForTimeout(400);
    await screenshot(page, 'attachments-image-preview');

    const sent = await sendPicked();
    assert.equal(sent.message_type, 'image');
    // Kept for the next test, which finds the picture by this id and cannot run without it.
    pictureId = sent.id;
    // Pictures are re-encoded at quality 30 before the upload, so they travel as JPEG.
    assert.equal(sent.message_text, 'Harbour at dusk.jpg');
    const image = page.getByTestId(`image-link-${sent.id}`);
    await image.waitFor();
    await page.getByTestId(`image-${sent.id}`).waitFor();
    await screenshot(page, 'attachments-image-bubble');

    await openViewer(image);
    await page.waitForTimeout(400);
    await screenshot(page, 'attachments-viewer-fitted');
    // Each pinch spreads the fingers sixfold, yet the width must settle at 2.5 times the fitted
    // one, 412 * 2.5 = 1030 px. The second pinch starts from an enlarged picture and must not push
    // it past that limit.
    await pinch(60, 360);
    await pinch(60, 360);
    await pictureWidthIs(FITTED_WIDTH * 2.5);
    await screenshot(page, 'attachments-viewer-zoomed');
    // The fingers close to a ninth of their distance, which unchecked would take 1030 px down to
    // about 114. The picture must stop at 0.8 of the fitted width, 329.6 px, even after the second
    // pinch.
    await pinch(360, 40);
    await pinch(360, 40);
    await pictureWidthIs(FITTED_WIDTH * 0.8);
    await screenshot(page, 'attachments-viewer-shrunk');

    // The first of three ways out of the viewer: the close button, then a click on the picture
    // itself, then one on the dimmed space around it.
    await page.getByTestId('image-viewer-close').click();
    await viewerClosed();

    // Each opening starts fitted.
    await openViewer(image);
    const box = await pictureBox();
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await viewerClosed();

    await openViewer(image);
    const picture = await pictureBox();
    // Also guards the next click: with more than 120 px above the picture, a point at half that
    // height lies over 60 px clear of the picture's top edge.
    assert.ok(picture.y > 120, 'the dimmed barrier shows above the picture');
    await page.mouse.click(20, picture.y / 2);
    await viewerClosed();
  });

  test('a picture tapped as soon as a fresh page shows the chat opens in the viewer on that tap', async () => {
    // A context of its own shares no session or cache with the main page, so this page has to sign
    // in and fetch its scripts anew.
    const context = await system.browser.newPhoneContext();
    try {
      const chunks: string[] = [];
      // Attached before the page exists, so that no request escapes the list. Only the last path
      // segment is kept: `/a/b/viewer_motion-1.js` is noted as `viewer_motion-1.js`.
      context.on('request', (request) => chunks.push(new URL(request.url()).pathname.split('/').pop() ?? ''));
      const viewerChunks = () => chunks.filter((name) => name.startsWith('viewer_motion-')).length;
      const fresh = await context.newPage();
      await loadPastSplash(fresh, () => fresh.goto(APP_URL));
      // What only the viewer uses (Reanimated) is a chunk of its own: the sign-in form comes without it.
      await fresh.getByTestId('login-username').waitFor();
      assert.equal(viewerChunks(), 0);
      await signIn(fresh, system.customer.username, system.customer.password);
      // A single click with no retry: if the tap were dropped while the viewer's code was still
      // loading, the wait below would time out.
      await fresh.getByTestId(`image-link-${pictureId}`).click();
      await fresh.getByTestId('image-viewer-picture').waitFor();
      // Exactly one: the chunk has been asked for by now, since the viewer is showing, and it must
      // not have been requested twice.
      assert.equal(viewerChunks(), 1);
      await fresh.getByTestId('image-viewer-close').click();
      await fresh.getByTestId('image-viewer-picture').waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  test('a picked PDF is previewed with its name and sent as a file bubble', async () => {
    // The umlaut, the spaces and the second dot are there to show that the name survives preview,
    // upload and bubble unchanged.
    const pdf = file('Invoice März 2024.final.pdf', '%PDF-1.4\n% a small document\n');
    await pick(pdf);
    assert.equal(await page.getByTestId('file-preview-title').innerText(), 'File Preview');
    assert.equal(await page.getByTestId('file-preview-name').innerText(), 'Invoice März 2024.final.pdf');
    await page.waitForTimeout(400);
    await screenshot(page, 'attachments-file-preview');

    const sent = await sendPicked();
    assert.equal(sent.message_type, 'file');
    assert.equal(sent.message_text, 'Invoice März 2024.final.pdf');
    await page.getByTestId(`media-link-${sent.id}`).filter({ hasText: 'Invoice März 2024.final.pdf' }).waitFor();

    // Fetches the stored file straight from the server, to check that it is served with its type
    // and with the very content that was picked.
    const served = await fetch(system.server.url + sent.file_path);
    assert.equal(served.headers.get('content-type'), 'application/pdf');
    assert.equal(await served.text(), '%PDF-1.4\n% a small document\n');
  });

  test('a picked video is sent as a video bubble', async () => {
    const sent = await (async () => {
      // The content is 4096 equal bytes and no playable video, so the message can become a video
      // only through the file's name or the type derived from it.
      await pick(file('unboxing.mp4', Buffer.alloc(4096, 7)));
      assert.equal(await page.getByTestId('file-preview-title').innerText(), 'File Preview');
      return sendPicked();
    })();
    assert.equal(sent.message_type, 'video');
    await page.getByTestId(`media-link-${sent.id}`).waitFor();
    await screenshot(page, 'attachments-file-bubbles');
  });

  test('an uploaded file whose echo is lost waits as a pending bubble with its name and is stored once', async () => {
    const name = 'Delivery note 7.pdf';
    // Set before the send so that the echo cannot slip through. The other direction must keep
    // working, as the wait on `stored` proves.
    system.browser.proxy.dropFromServer();
    await pick(file(name, '%PDF-1.4\n% the delivery note\n'));
    // Matched by name, so that no other message can be taken for this one.
    const stored = agent.waitFor('new_msg', (m) => m.message_text === name);
    await page.getByTestId('file-preview-send').click();
    await stored;
    // The server has it; the app has not heard back and shows it as still on its way.
    await page.locator('[data-testid^="pending-"]', { hasText: name }).first().waitFor();
    await page.locator('[data-testid^="pending-clock-"]').first().waitFor();
    await page.getByTestId('file-preview').waitFor({ state: 'detached' });
    await page.waitForTimeout(400);
    await screenshot(page, 'attachments-pending-file');

    system.browser.proxy.cut();
    system.browser.proxy.restore();
    // Checked before the counting: while a bubble is still pending, a second copy could yet
    // appear.
    await nothingPending(page);
    await page.locator('[data-testid^="media-link-"]', { hasText: name }).waitFor();
    assert.equal(await page.locator('[data-testid^="media-link-"]', { hasText: name }).count(), 1);
    // The page could hide a duplicate, so the server's history is counted too: one entry with this
    // name means the file was not stored as a second message.
    assert.equal((await agent.history(customerId)).filter((m) => m.message_text === name).length, 1);
  });

  test('Cancel in the preview uploads and sends nothing', async () => {
    // Both counts are taken before the first pick, because earlier tests have already left files
    // and messages behind.
    const uploads = storedUploads();
    const messages = (await agent.history(customerId)).length;
    await pick(file('minutes_of_the_quarterly_review_meeting_with_all_appendices_v17_final.txt', 'not for the team'));
    // A name longer than the dialog is wide wraps inside it.
    const dialog = await page.getByTestId('file-preview').boundingBox();
    const name = await page.getByTestId('file-preview-name').boundingBox();
    assert.ok(dialog && name && name.x >= dialog.x && name.x + name.width <= dialog.x + dialog.width, 'the name stays inside the dialog');
    await page.getByTestId('file-preview-cancel').click();
    await page.getByTestId('file-preview').waitFor({ state: 'detached' });
    // In the browser the Escape key dismisses the preview, as the back action does on a phone.
    await pick(file('draft.txt', 'not for the team either'));
    await page.keyboard.press('Escape');
    await page.getByTestId('file-preview').waitFor({ state: 'detached' });
    // A text sent afterwards arrives first: nothing else was on its way.
    agent.clearInbox();
    // Deliberately not narrowed to text: a cancelled file that was sent after all would arrive
    // here first and fail the comparison below.
    const next = agent.waitFor('new_msg', (m) => m.sender_type === 'user');
    await page.getByTestId('message-input').fill('Only this one');
    await page.getByTestId('send-button').click();
    assert.equal((await next).message_text, 'Only this one');
    assert.equal(storedUploads(), uploads);
    // One more than before, for the text just sent; the two dismissed files must add nothing.
    assert.equal((await agent.history(customerId)).length, messages + 1);
  });

  test('an agent in the console sees the picture, the video and the document', async () => {
    // Inside this test `console` is the agent's page, not the global object, and `files` below is
    // a locator, not the temporary directory.
    const console = await system.browser.newPage(`${APP_URL}console`);
    await console.getByTestId('login-username').fill(system.agent.username);
    await console.getByTestId('login-password').fill(system.agent.password);
    await console.getByTestId('login-submit').click();
    // Takes the topmost conversation, which has to be that of the customer the earlier tests wrote
    // as.
    await console.getByTestId('conversation-item').first().click();
    const files = console.getByTestId('message-file');
    await files.filter({ hasText: 'Invoice März 2024.final.pdf' }).waitFor();
    // The picture is described by who sent it; its file name is shown beside it.
    await files.filter({ hasText: 'Harbour at dusk.jpg' }).locator(`img[alt="Photo from ${system.customer.name}"]`).waitFor();
    await files.locator('video').waitFor();
    // `complete` alone is also true for an image that failed to load; a natural width above 0
    // shows that it was really decoded.
    await console.waitForFunction(`(() => {
      const img = document.querySelector('[data-testid="message-file"] img');
      return !!img && img.complete && img.naturalWidth > 0;
    })()`);
    await screenshot(console, 'attachments-console');
  });
});
