/*
 * Measures the contrast of every listed foreground and background pair in both palettes, then
 * checks the colour arithmetic those measurements rest on. The pairs hold functions of a palette,
 * so one table serves both. `opaque` flattens a translucent foreground over its background before
 * the ratio is taken. The second group pins `contrastRatio`, `composite` and `darkenToContrast` to
 * fixed results, so a failure there puts the palette results in doubt as well.
 */
import { composite, contrastRatio, darkenToContrast } from '../../src/ui/contrast';
import { AA_PALETTE, MORE_CONTRAST_PALETTE, type Palette } from '../../src/ui/palette';

const WHITE = '#FFFFFF';
const LIST_BACKGROUND = '#F5F5F5';
const CONNECTION_STRIP = '#FFF3E0';
const LOGOUT_TILE = '#FFEBEE';

/** An "rgba(r, g, b, a)" or "#RRGGBB" shade drawn over `background`, as one opaque colour. */
function opaque(shade: string, background: string): string {
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(shade);
  // Anything that doesn't match the pattern exactly, spaces after the commas included, passes
  // through unchanged as if already opaque.
  if (!rgba) return shade;
  // Groups 1 to 3 are the channels. The padding keeps a small one at two digits: 8 becomes "08",
  // without which the hex string would come out short.
  const hex = '#' + rgba.slice(1, 4).map((c) => Number(c).toString(16).padStart(2, '0')).join('');
  return composite(hex, Number(rgba[4]), background);
}

type Pair = [what: string, foreground: (p: Palette) => string, background: (p: Palette) => string, kind: 'text' | 'graphic'];

const PAIRS: Pair[] = [
  ['white on the app bar, own bubble and buttons', () => WHITE, (p) => p.primary, 'text'],
  ['time stamps and ticks in an own bubble', (p) => p.onPrimaryFaded, (p) => p.primary, 'text'],
  ['"typing..." in the app bar', (p) => p.onPrimaryAccent, (p) => p.primary, 'text'],
  ['the read tick in an own bubble', (p) => p.seenTick, (p) => p.primary, 'graphic'],
  ['blue text and links on the list background', (p) => p.primary, () => LIST_BACKGROUND, 'text'],
  ['dark text on the jump highlight', () => '#212121', (p) => p.highlight, 'text'],
  ['time stamps on the jump highlight', (p) => p.secondaryText, (p) => p.highlight, 'text'],
  ['the blue border and read tick on the jump highlight', (p) => p.primary, (p) => p.highlight, 'graphic'],
  ['secondary text on white', (p) => p.secondaryText, () => WHITE, 'text'],
  ['secondary text on the list background', (p) => p.secondaryText, () => LIST_BACKGROUND, 'text'],
  ['secondary text in a quote of a team bubble', (p) => p.secondaryText, () => composite('#000000', 0.08, WHITE), 'text'],
  ['the focused message field\'s blue rim on its fill', (p) => p.primary, () => '#E3F2FD', 'graphic'],
  ['the connection line', (p) => p.connectionText, () => CONNECTION_STRIP, 'text'],
  ['log out on its tile', (p) => p.danger, () => LOGOUT_TILE, 'text'],
  ['a failed message on the list background', (p) => p.danger, () => LIST_BACKGROUND, 'text'],
];

const PALETTES: [string, Palette, number][] = [
  ['AA', AA_PALETTE, 4.5],
  ['more contrast', MORE_CONTRAST_PALETTE, 7],
];

describe.each(PALETTES)('the %s palette', (_name, palette, textRatio) => {
  test.each(PAIRS)('%s', (_what, foreground, background, kind) => {
    // Resolved first, because a translucent foreground has no colour of its own until it is laid
    // over this one.
    const under = background(palette);
    const ratio = contrastRatio(opaque(foreground(palette), under), under);
    // Graphics need 3:1 in both palettes; only the text threshold rises, from 4.5 to 7.
    expect(ratio).toBeGreaterThanOrEqual(kind === 'text' ? textRatio : 3);
  });

  test('its text ratio is the one chips are darkened to', () => {
    expect(palette.minTextContrast).toBe(textRatio);
  });
});

describe('contrast arithmetic', () => {
  test.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#2196F3', 3.12],
    ['#FFFFFF', '#1976D2', 4.6],
    ['#777777', '#777777', 1],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    // Two digits means within 0.005, so an expected 4.6 accepts 4.597 but not 4.61.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  // Half white over black gives 127.5 a channel, which must round up to 128, hex 80. Alpha 0 and 1
  // must return the background and the colour exactly.
  test.each([
    ['#FFFFFF', 0.5, '#000000', '#808080'],
    ['#2196F3', 0, '#FFFFFF', '#FFFFFF'],
    ['#2196F3', 1, '#FFFFFF', '#2196F3'],
  ])('%s at %s over %s is %s', (color, alpha, background, expected) => {
    expect(composite(color, alpha, background)).toBe(expected);
  });

  // The status chips' own colours on their tint: each text reaches the ratio, and a colour
  // that already reads keeps its shade.
  test.each(['#FF9800', '#2196F3', '#4CAF50', '#F44336', '#9E9E9E'].flatMap((c) => [[c, 4.5], [c, 7]]))(
    'chip text of %s reaches %s:1 on its tint',
    (color, ratio) => {
      // The tint is the chip's colour at alpha 26/255, about 0.1, over white.
      const tint = composite(color as string, 0x1a / 0xff, WHITE);
      expect(contrastRatio(darkenToContrast(color as string, tint, ratio as number), tint)).toBeGreaterThanOrEqual(ratio as number);
    },
  );

  test('a colour that already reads is kept', () => {
    expect(darkenToContrast('#212121', WHITE, 4.5)).toBe('#212121');
  });
});
