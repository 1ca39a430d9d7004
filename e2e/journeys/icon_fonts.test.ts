import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { signIn } from '../harness/app_page.ts';
import { APP_URL, screenshot } from '../harness/browser.ts';
import { renderedFonts } from '../harness/fonts.ts';
import { loadPastSplash } from '../harness/splash_clock.ts';
import { System } from '../harness/system.ts';

let system: System;

before(async () => {
  system = await System.start();
});
after(async () => {
  await system?.stop();
});

/** The icon faces of `family` the page has, by their status. */
function faces(page: Page, family: string): Promise<string[]> {
  return page.evaluate((name) => [...document.fonts].filter((face) => face.family.replace(/"/g, '') === name).map((face) => face.status), family);
}

test('icons are drawn after the icon fonts could not be fetched during the first load of the page', async () => {
  const context = await system.browser.newPhoneContext();
  const page = await context.newPage();
  // The server is down for the fonts while the page first loads.
  await context.route(/\.ttf$/, (route) => route.abort('connectionrefused'));
  await loadPastSplash(page, () => page.goto(APP_URL));
  await signIn(page, system.customer.username, system.customer.password);
  await page.getByTestId('message-input').waitFor();
  assert.ok(!(await faces(page, 'material')).includes('loaded'), 'no icon font could have loaded yet');

  // The server is back; the device reports its network back.
  await context.unroute(/\.ttf$/);
  await context.setOffline(true);
  await context.setOffline(false);
  await page.waitForFunction(
    () => ['material', 'material-community'].every((name) => [...document.fonts].some((face) => face.family.replace(/"/g, '') === name && face.status === 'loaded')),
    undefined,
    { timeout: 10_000 },
  );
  // The paper clip of the input bar is an icon glyph: drawn from the icon font, not as a box.
  const clip = page.getByTestId('attach-button').locator('div[dir], div').filter({ hasText: /./ }).last();
  const fonts = await renderedFonts(page, clip);
  assert.ok(fonts.some((font) => font.isCustomFont), `the icon is drawn with ${JSON.stringify(fonts)}`);
  await screenshot(page, 'icons-after-outage');
  await context.close();
});
