import { MD2LightTheme, type MD2Theme } from 'react-native-paper';
import { TEXT_FONT_FAMILY } from '../platform/text_font';
import { PALETTE } from './palette';

/** The app's primary blue, a shade dark enough for white text on it. */
export const BLUE = PALETTE.primary;

type Fonts = MD2Theme['fonts'];

function withTextFont(fonts: Fonts): Fonts {
  if (TEXT_FONT_FAMILY === undefined) return fonts;
  const entries = Object.entries(fonts).map(([name, font]) => [name, { ...font, fontFamily: TEXT_FONT_FAMILY }]);
  return Object.fromEntries(entries) as Fonts;
}

/** The Material Design 2 light theme with a blue primary (its default is purple) and the app's text font. */
export const appTheme: MD2Theme = {
  ...MD2LightTheme,
  colors: { ...MD2LightTheme.colors, primary: BLUE },
  fonts: withTextFont(MD2LightTheme.fonts),
};
