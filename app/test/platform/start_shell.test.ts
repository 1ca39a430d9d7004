/** @jest-environment jsdom */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { removeStartShell, START_SHELL_ID } from '../../src/platform/start_shell';
import { AA_PALETTE, MORE_CONTRAST_PALETTE } from '../../src/ui/palette';

const APP_DIR = path.join(__dirname, '..', '..');
const page = readFileSync(path.join(APP_DIR, 'public', 'index.html'), 'utf8');

describe("the web page's own first frame", () => {
  test('preloads the logo under the name the web export gives it (its content hash)', () => {
    // The expected name holds the MD5 of the logo's bytes, so a changed logo.png needs a new href
    // in index.html or this test fails.
    const hash = createHash('md5').update(readFileSync(path.join(APP_DIR, 'assets', 'logo.png'))).digest('hex');
    const preloads = [...page.matchAll(/<link rel="preload" as="image" href="([^"]+)"/g)].map((match) => match[1]);
    expect(preloads).toEqual([`/assets/assets/logo.${hash}.png`]);
  });

  test("draws its ring in the splash's blue, the stronger one when more contrast is asked for", () => {
    // Everything after the media query counts as the stronger variant. If the query is absent,
    // more is undefined, its list of strokes is empty and the test fails.
    const [plain, more] = page.split('@media (prefers-contrast: more)');
    const strokes = (css: string | undefined) => [...(css ?? '').matchAll(/stroke: (#[0-9a-f]{6});/gi)].map((match) => match[1]!.toUpperCase());
    expect(strokes(plain)).toEqual([AA_PALETTE.primary]);
    expect(strokes(more)).toEqual([MORE_CONTRAST_PALETTE.primary]);
  });

  test('is removed by the app, once, by its id', () => {
    const html = new DOMParser().parseFromString(page, 'text/html');
    // The parsed page is a separate document, so its body is copied into the global one, where the
    // shell is looked up and removed.
    document.body.innerHTML = html.body.innerHTML;
    expect(document.getElementById(START_SHELL_ID)).not.toBeNull();
    removeStartShell();
    expect(document.getElementById(START_SHELL_ID)).toBeNull();
    expect(document.getElementById('root')).not.toBeNull();
    // A second call finds no element and must do nothing.
    expect(() => removeStartShell()).not.toThrow();
  });
});
