/** The size of the browser's default text, which every size of the app is drawn against. */
const DESIGN_TEXT_SIZE = 16;

/**
 * How much larger than the design the customer reads text in the browser: Chrome's font size
 * setting (and any other browser's) is the root element's font size, 16 px unless changed.
 * Read once at start-up: the styles are fixed for the life of the page.
 */
export function textScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / DESIGN_TEXT_SIZE : 1;
}
