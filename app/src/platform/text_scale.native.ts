/**
 * Android scales every text by the system font scale itself (allowFontScaling), so the sizes
 * are given as designed.
 */
export function textScale(): number {
  return 1;
}
