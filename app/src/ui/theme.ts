import { StyleSheet } from 'react-native';
import { MD2LightTheme, type MD2Theme } from 'react-native-paper';
import { TEXT_FONT_FAMILY } from '../platform/text_font';
import { PALETTE } from './palette';
import { textSize } from './text_size';

/** The app's primary blue, a shade dark enough for white text on it. */
export const BLUE = PALETTE.primary;

type Fonts = MD2Theme['fonts'];

/**
 * The app's text font in every style, and a size: Paper's texts that name none (button labels,
 * snack bars, its Text) spread the theme's font, so they draw 14 at the customer's text size
 * instead of the browser's fixed 14 px. Paper's texts with a size of their own are given it
 * where they are used.
 */
function withAppText(fonts: Fonts): Fonts {
  const entries = Object.entries(fonts).map(([name, font]) => [
    name,
    { ...font, fontFamily: TEXT_FONT_FAMILY ?? font.fontFamily, fontSize: textSize(14) },
  ]);
  return Object.fromEntries(entries) as Fonts;
}

/** The Material Design 2 light theme with a blue primary (its default is purple) and the app's text. */
export const appTheme: MD2Theme = {
  ...MD2LightTheme,
  colors: { ...MD2LightTheme.colors, primary: BLUE },
  fonts: withAppText(MD2LightTheme.fonts),
};

/**
 * Paper's texts with a size of their own (its defaults, in px on the web), at the customer's
 * text size: given as the component's text style.
 */
export const PAPER_TEXT = StyleSheet.create({
  barTitle: { fontSize: textSize(20) },
  dialogTitle: { fontSize: textSize(20), lineHeight: textSize(30) },
  listTitle: { fontSize: textSize(16) },
  input: { fontSize: textSize(16) },
});

/** Paper's app bar is 56 high whatever it holds; at a large text size it grows instead of clipping the title. */
export const GROWING_BAR = { height: 'auto', minHeight: 56 } as const;
