/** WCAG 2.1 colour arithmetic for "#RRGGBB" colours, used to pick text shades that stay readable. */

function channels(hex: string): [number, number, number] {
  const value = hex.replace('#', '');
  return [0, 2, 4].map((at) => parseInt(value.slice(at, at + 2), 16)) as [number, number, number];
}

function toHex(rgb: number[]): string {
  return '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0').toUpperCase()).join('');
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** `color` drawn at `alpha` over the opaque `background`, as one opaque colour. */
export function composite(color: string, alpha: number, background: string): string {
  const top = channels(color);
  const under = channels(background);
  return toHex(top.map((c, i) => c * alpha + under[i] * (1 - alpha)));
}

/** `color`, darkened towards black in small steps until it reaches `minRatio` against `background`. */
export function darkenToContrast(color: string, background: string, minRatio: number): string {
  let shade = color;
  for (let keep = 1; keep > 0 && contrastRatio(shade, background) < minRatio; keep -= 0.05) {
    shade = composite(color, keep, '#000000');
  }
  return contrastRatio(shade, background) < minRatio ? '#000000' : shade;
}
