import { BLUE } from '../../ui/theme';

/** The chat's palette: Material blue for own bubbles and controls, the accents for live signals. */
export const ChatColors = {
  blue: BLUE,
  highlight: 'rgba(33, 150, 243, 0.3)',
  accentGreen: '#69F0AE',
  accentCyan: '#18FFFF',
  white: '#FFFFFF',
  whiteFaded: 'rgba(255, 255, 255, 0.7)',
  nearBlack: '#212121',
  grey: '#757575',
  darkGrey: '#616161',
  lightGrey: '#EEEEEE',
  focusFill: '#E3F2FD',
  pillGrey: '#E0E0E0',
  background: '#F5F5F5',
  quoteShade: 'rgba(0, 0, 0, 0.08)',
  failedRed: '#D32F2F',
  connectionLine: '#FFF3E0',
  connectionText: '#8D6E63',
} as const;

/** The text of a record value that should be a text; anything else reads as none. */
export function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
