import type { InboxCursor, InboxFilter } from '../store/messages.js';
import { badRequest, isObject, parseId } from '../validate.js';

/** The most conversations one page of the inbox holds. */
export const MAX_PAGE = 200;

export interface InboxQuery {
  filter: InboxFilter;
  after: InboxCursor | null;
  limit: number;
}

/** A cursor as the reply's "next" and the request's "after" carry it: "<inbox key>.<user id>". */
export function cursorText(c: InboxCursor): string {
  return `${c.inboxKey}.${c.userId}`;
}

function parseCursor(text: string): InboxCursor | null {
  const parts = /^(\d{1,15})\.(\d{1,15})$/.exec(text);
  return parts ? { inboxKey: Number(parts[1]), userId: Number(parts[2]) } : null;
}

/**
 * The page an inbox request asks for ("limit", "after", "filter": all, unassigned or mine), or null
 * for a request without "limit", which gets every conversation.
 */
export function inboxQuery(query: unknown, agentId: number): InboxQuery | null {
  const q = isObject(query) ? query : {};
  if (q.limit === undefined) return null;
  const limit = parseId(q.limit);
  if (limit === null || limit > MAX_PAGE) throw badRequest(`"limit" must be a whole number from 1 to ${MAX_PAGE}`);
  const after = q.after === undefined ? null : typeof q.after === 'string' ? parseCursor(q.after) : null;
  if (q.after !== undefined && after === null) throw badRequest('"after" must be the "next" of a page');
  const kind = q.filter ?? 'all';
  const filter: InboxFilter | null =
    kind === 'all' ? { kind: 'all' } : kind === 'unassigned' ? { kind: 'unassigned' } : kind === 'mine' ? { kind: 'assignee', agentId } : null;
  if (!filter) throw badRequest('"filter" must be "all", "unassigned" or "mine"');
  return { filter, after, limit };
}
