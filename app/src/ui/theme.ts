import { MD2LightTheme, type MD2Theme } from 'react-native-paper';

/** Material blue, the app's primary colour. */
export const BLUE = '#2196F3';

/** The Material Design 2 light theme with a blue primary (its default is purple). */
export const appTheme: MD2Theme = {
  ...MD2LightTheme,
  colors: { ...MD2LightTheme.colors, primary: BLUE },
};
