// The current second's text: formatting a Date costs about as much as all of a message's checks,
// and every message asks for the time stamp; it changes only once a second.
let cachedSecond = NaN;
let cachedText = '';

/** "2026-12-19 10:20:30": UTC without a zone, the message time stamp format. */
export function sqlTime(): string {
  const second = Math.floor(Date.now() / 1000);
  if (second !== cachedSecond) {
    cachedText = new Date(second * 1000).toISOString().slice(0, 19).replace('T', ' ');
    cachedSecond = second;
  }
  return cachedText;
}

/** "2026-12-19T10:20:30Z": ISO-8601 in UTC, for complaints and stories. */
export function isoTime(d: Date = new Date()): string {
  return d.toISOString().slice(0, 19) + 'Z';
}
