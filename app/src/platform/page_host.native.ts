/** An Android app is served from no page. */
export function pageHost(): string | null {
  return null;
}
