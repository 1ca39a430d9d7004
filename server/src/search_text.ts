/**
 * What a search of the team's messages looks for, and the piece of a message shown for a hit.
 * Both engines get the same words, so they find the same messages: a message matches when each
 * word of the query begins one of its words (letters and digits; case does not count).
 */

const WORD = /[\p{L}\p{N}]+/gu;
const MAX_TERMS = 8;
const SNIPPET_BEFORE = 30;
const SNIPPET_LENGTH = 120;

/** The query's words, lower-cased, at most eight; none for a query without letters or digits. */
export function searchTerms(query: string): string[] {
  const words = query.toLowerCase().match(WORD) ?? [];
  return [...new Set(words)].slice(0, MAX_TERMS);
}

/** Around the first word the query matched: about 120 characters, "…" where the text goes on. */
export function snippetOf(text: string, terms: readonly string[]): string {
  const lower = text.toLowerCase();
  let at = -1;
  for (const match of lower.matchAll(WORD)) {
    if (terms.some((t) => match[0].startsWith(t))) {
      at = match.index;
      break;
    }
  }
  const start = Math.max(0, at - SNIPPET_BEFORE);
  const end = Math.min(text.length, start + SNIPPET_LENGTH);
  const piece = text.slice(start, end).replace(/\s+/g, ' ').trim();
  return `${start > 0 ? '…' : ''}${piece}${end < text.length ? '…' : ''}`;
}
