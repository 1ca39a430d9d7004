/** The host name of the page the web build was served from, or null where there is none. */
export function pageHost(): string | null {
  return (typeof window !== 'undefined' && window.location?.hostname) || null;
}
