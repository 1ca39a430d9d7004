/** "2026-12-19 10:20:30": UTC without a zone, the message time stamp format. */
export function sqlTime(d: Date = new Date()): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/** "2026-12-19T10:20:30Z": ISO-8601 in UTC, for complaints and stories. */
export function isoTime(d: Date = new Date()): string {
  return d.toISOString().slice(0, 19) + 'Z';
}
