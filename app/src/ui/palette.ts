import { prefersMoreContrast } from '../platform/contrast_preference';

/**
 * The shades the app draws with. Every text meets 4.5:1 on the surface it sits on and every
 * icon or border 3:1; the "more contrast" set reaches 7:1 for text.
 */
export interface Palette {
  /** App bars, own bubbles, buttons and links; white text sits on it. */
  primary: string;
  /** Secondary white text and ticks on `primary` (time stamps, presence line). */
  onPrimaryFaded: string;
  /** "typing..." and the story ring on `primary`. */
  onPrimaryAccent: string;
  /** The read tick on `primary`. */
  seenTick: string;
  /** The jump highlight's fill; the bubble then draws dark text. */
  highlight: string;
  /** Secondary dark text on white or light grey (times, previews, hints). */
  secondaryText: string;
  /** The connection line's text on its light orange strip. */
  connectionText: string;
  /** Red text and icons on white (a failed message, remove, log out). */
  danger: string;
  /** The least contrast of a text drawn on a colour given from outside (the status chips). */
  minTextContrast: number;
}

export const AA_PALETTE: Palette = {
  primary: '#1565C0',
  onPrimaryFaded: 'rgba(255, 255, 255, 0.85)',
  onPrimaryAccent: '#B9F6CA',
  seenTick: '#18FFFF',
  highlight: '#CCE4FB',
  secondaryText: '#616161',
  connectionText: '#6D4C41',
  danger: '#C62828',
  minTextContrast: 4.5,
};

export const MORE_CONTRAST_PALETTE: Palette = {
  primary: '#0D47A1',
  onPrimaryFaded: 'rgba(255, 255, 255, 0.92)',
  onPrimaryAccent: '#B9F6CA',
  seenTick: '#18FFFF',
  highlight: '#E3F2FD',
  secondaryText: '#424242',
  connectionText: '#4E342E',
  danger: '#9A0007',
  minTextContrast: 7,
};

export const PALETTE: Palette = prefersMoreContrast() ? MORE_CONTRAST_PALETTE : AA_PALETTE;
