/*
 * Checks what the browser really draws, through computed styles and the fonts reported for
 * rendered glyphs, instead of trusting the style sheet. The tests share the running system, but
 * each opens a page of its own and closes its context at the end, so focus and loaded fonts don't
 * carry over.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { PAST_SPLASH, signIn } from '../harness/app_page.ts';
import { APP_URL, screenshot } from '../harness/browser.ts';
import { renderedFonts } from '../harness/fonts.ts';
import { System } from '../harness/system.ts';

/**
 * Five words with four spaces between them, so the glyph check below tolerates up to four glyphs
 * from other fonts.
 */
const FILL_IN_ALL_DETAILS = 'કૃપા કરીને બધી વિગતો ભરો';
/**
 * The family name under which the page registers the face. The rendered-font report uses the
 * font's own name, "Noto Sans Gujarati", so the two checks compare different strings.
 */
const GUJARATI_FONT = 'NotoSansGujarati_400Regular';

describe('fonts and focus', () => {
  let system: System;
  before(async () => {
    system = await System.start();
  });
  after(async () => {
    await system?.stop();
  });

  test('the Gujarati login message is drawn with the bundled font, Latin text with the default one', async () => {
    // The browser's clock would stand in for `performance`, whose resource timings this reads.
    const { page, context } = await system.browser.openApp({ realSplash: true });
    // Pressed with both fields untouched, which is what brings up the message.
    await page.getByTestId('login-button').click({ timeout: PAST_SPLASH });
    const message = page.getByText(FILL_IN_ALL_DETAILS);
    await message.waitFor();
    // Text may be drawn in a fallback font while its face is still loading, so the glyphs are read
    // after the face is ready.
    await page.waitForFunction((family) => [...document.fonts].some((f) => f.family === family && f.status === 'loaded'), GUJARATI_FONT);

    // The app fetched the face from the server's web build.
    const fontUrl = await page.evaluate(
      (family) => performance.getEntriesByType('resource').map((e) => e.name).find((name) => name.includes(`${family}.`)),
      GUJARATI_FONT,
    );
    assert.ok(fontUrl, 'the Gujarati font was never fetched');
    // Just the path of the font's address is kept and put on the server's own, so this request
    // goes to the server directly.
    const served = await fetch(new URL(new URL(fontUrl).pathname, system.server.url));
    assert.equal(served.status, 200);
    assert.match(served.headers.get('content-type') ?? '', /^font\/ttf/);

    const fonts = await renderedFonts(page, message);
    const bundled = fonts.filter((f) => f.isCustomFont && f.familyName === 'Noto Sans Gujarati');
    const others = fonts.filter((f) => !bundled.includes(f));
    // Exactly one entry must be the bundled font, and it must have drawn glyphs; being listed
    // isn't enough.
    assert.ok(bundled.length === 1 && bundled[0].glyphCount > 0, `not drawn with the bundled font: ${JSON.stringify(fonts)}`);
    // Only the spaces between the words may come from another font.
    const spaces = FILL_IN_ALL_DETAILS.split(' ').length - 1;
    assert.ok(others.reduce((sum, f) => sum + f.glyphCount, 0) <= spaces, `glyphs from other fonts: ${JSON.stringify(fonts)}`);

    const latin = await renderedFonts(page, page.getByTestId('login-button').getByText('Login', { exact: true }));
    assert.ok(latin.length > 0 && latin.every((f) => !f.isCustomFont), `Latin text in the bundled font: ${JSON.stringify(latin)}`);
    await screenshot(page, 'login-gujarati-snack-bar');
    await context.close();
  });

  test('the focused message field has no outline, and its fill shows the focus', async () => {
    const { page, context } = await system.browser.openApp();
    await signIn(page, system.customer.username, system.customer.password);
    const field = page.getByTestId('message-input');
    await field.waitFor();
    const look = () => field.evaluate((el) => {
      const style = getComputedStyle(el);
      return { outlineStyle: style.outlineStyle, background: style.backgroundColor };
    });
    // Taken before the field has focus, as the value the focused fill is compared with.
    const before = await look();
    // Reached by the keyboard, as a user without a pointer would.
    while (!(await field.evaluate((el) => el === document.activeElement))) await page.keyboard.press('Tab');
    const focused = await look();
    assert.equal(focused.outlineStyle, 'none');
    // With the outline gone, the changed fill is what tells a keyboard user where the focus is.
    assert.notEqual(focused.background, before.background, 'focus is not visible');
    await screenshot(page, 'message-field-focused');
    await context.close();
  });

  test('a field of the team console in focus is framed in the console\'s blue, not the browser\'s black ring', async () => {
    const page = await system.browser.newPage(`${APP_URL}console`);
    const field = page.getByTestId('login-username');
    await field.waitFor();
    await field.focus();
    // The computed border colour collapses to a single value when all four sides agree, so the
    // comparison covers the whole frame. Hex 15, 65 and C0 read back as 21, 101 and 192.
    const look = await field.evaluate((el) => {
      const style = getComputedStyle(el);
      return { outline: `${style.outlineStyle} ${style.outlineColor}`, border: style.borderColor };
    });
    // The console's AA blue (#1565C0), as a ring and on the border.
    assert.deepEqual(look, { outline: 'solid rgb(21, 101, 192)', border: 'rgb(21, 101, 192)' });
    await screenshot(page, 'console-field-focused');
    await page.context().close();
  });
});
