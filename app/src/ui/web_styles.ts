import { Platform, type TextStyle } from 'react-native';

/**
 * Lets a word wider than the line (a pasted token, a long URL) break anywhere.
 * In the browser a shrink-to-fit box such as a bubble otherwise grows to the
 * whole word and runs off the screen; Android already breaks such words.
 */
export const wrapAnywhere: TextStyle = Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as TextStyle) : {};


/** No browser focus ring: the element shows its focus by its own colours. */
export const noOutline: TextStyle = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};
