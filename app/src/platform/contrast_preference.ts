/**
 * Whether the customer asked the browser for more contrast (`prefers-contrast: more`).
 * Read once at start-up: the palette is fixed for the life of the page.
 */
export function prefersMoreContrast(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-contrast: more)').matches;
}
