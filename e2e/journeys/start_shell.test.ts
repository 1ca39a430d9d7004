/*
 * Compares the ring that the page draws by itself with the splash spinner that replaces it. The
 * app's script is caught and held, the page's ring is measured and checked for accessibility, and
 * then the script is let go and the spinner is measured the same way. Size and centre must match,
 * so nothing jumps when one takes over from the other.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Route } from 'playwright-core';

import { seriousViolations } from '../harness/axe.ts';
import { APP_URL, screenshot } from '../harness/browser.ts';
import { System } from '../harness/system.ts';

/**
 * Gives the middle of a box in whole pixels: x = 188 with a width of 36 gives 206. Rounding keeps
 * fractions of a pixel from failing the comparison.
 */
const centre = (box: { x: number; y: number; width: number; height: number }) =>
  [box.x + box.width / 2, box.y + box.height / 2].map(Math.round);

let system: System;
before(async () => {
  system = await System.start();
});
after(async () => {
  await system?.stop();
});

test("the page draws the splash's first frame before its script runs, and the splash takes its place where it stands", async () => {
  const context = await system.browser.newPhoneContext();
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  // The script is held until the page's own frame has been looked at.
  let releaseScript!: () => void;
  // The promise's `resolve` is itself the route handler, so the request stays open until someone
  // continues the route it delivers.
  const scriptHeld = new Promise<Route>((resolve) => void page.route('**/_expo/static/js/web/index-*.js', resolve));
  // `releaseScript` has no value until the script has been asked for, so `scriptHeld` must be
  // awaited before it is called.
  void scriptHeld.then((route) => (releaseScript = () => void route.continue()));
  const logoAsked = page.waitForRequest(/\/assets\/assets\/logo\.[0-9a-f]+\.png$/);

  // Returns as soon as the response starts to arrive. Waiting for the load event would hang,
  // because the held script keeps it from firing.
  await page.goto(APP_URL, { waitUntil: 'commit' });
  const ring = page.locator('#start-shell .ring');
  await ring.waitFor();
  await scriptHeld;
  // The logo is on its way while the script is still held.
  await logoAsked;
  // The ring turns: its box's centre and its own size are what stay put.
  const shellRing = centre((await ring.boundingBox())!);
  // `offsetWidth` and `offsetHeight` ignore rotation, whereas the bounding box of a 36 pixel
  // square turned by 45 degrees is about 51 wide.
  assert.deepEqual(await ring.evaluate((node: HTMLElement) => [node.offsetWidth, node.offsetHeight]), [36, 36]);
  assert.deepEqual(await seriousViolations(page), []);
  await screenshot(page, 'start-shell');

  releaseScript();
  const spinner = page.getByTestId('splash-spinner');
  await spinner.waitFor();
  await page.locator('#start-shell').waitFor({ state: 'detached' });
  const splashBox = (await spinner.boundingBox())!;
  assert.deepEqual([splashBox.width, splashBox.height], [36, 36]);
  assert.deepEqual(centre(splashBox), shellRing);
  assert.deepEqual(await seriousViolations(page), []);
  await context.close();
});
