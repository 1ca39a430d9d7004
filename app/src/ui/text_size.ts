import { textScale } from '../platform/text_scale';

const SCALE = textScale();

/**
 * A font size or line height of the design (16 is body text) at the customer's text size.
 * Every size of a text the app draws goes through here, Paper's included (theme.ts).
 */
export function textSize(size: number): number {
  return size * SCALE;
}
