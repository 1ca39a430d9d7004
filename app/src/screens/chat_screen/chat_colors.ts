import { PALETTE } from '../../ui/palette';

/** The chat's palette: Material blue for own bubbles and controls, the accents for live signals. */
export const ChatColors = {
  blue: PALETTE.primary,
  highlight: PALETTE.highlight,
  /** The story ring (a border, 3:1 on blue is enough). */
  accentGreen: '#69F0AE',
  typing: PALETTE.onPrimaryAccent,
  accentCyan: PALETTE.seenTick,
  white: '#FFFFFF',
  whiteFaded: PALETTE.onPrimaryFaded,
  nearBlack: '#212121',
  grey: PALETTE.secondaryText,
  darkGrey: '#616161',
  lightGrey: '#EEEEEE',
  focusFill: '#E3F2FD',
  pillGrey: '#E0E0E0',
  background: '#F5F5F5',
  quoteShade: 'rgba(0, 0, 0, 0.08)',
  failedRed: PALETTE.danger,
  connectionLine: '#FFF3E0',
  connectionText: PALETTE.connectionText,
} as const;

/** The text of a record value that should be a text; anything else reads as none. */
export function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
