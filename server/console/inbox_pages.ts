/**
 * The inbox a page at a time, per filter: where each filter's next page starts, and whether it has
 * more. The first page is asked again after each connection, so what changed meanwhile comes in.
 */
import type { Conversation } from '../clients/team_client.js';
import type { TeamClient } from '../clients/team_client.js';
import type { InboxFilter } from './inbox.js';

export const PAGE_SIZE = 50;

export class InboxPages {
  private readonly next = new Map<InboxFilter, string | null>();
  private readonly loading = new Map<InboxFilter, Promise<Conversation[]>>();

  constructor(private readonly call: <T>(request: (client: TeamClient) => Promise<T>) => Promise<T>) {}

  /** True while the filter has pages not yet loaded (or none loaded at all). */
  hasMore(filter: InboxFilter): boolean {
    return !this.next.has(filter) || this.next.get(filter) !== null;
  }

  /** True once a page of the filter has come. */
  started(filter: InboxFilter): boolean {
    return this.next.has(filter);
  }

  /** Forgets every filter's place: the next `more` of each starts at the top again. */
  reset(): void {
    this.next.clear();
  }

  /** The filter's next page; a second call while one is on its way gets the same page. */
  more(filter: InboxFilter): Promise<Conversation[]> {
    const pending = this.loading.get(filter);
    if (pending) return pending;
    const after = this.next.get(filter) ?? null;
    const page = this.call((c) => c.inboxPage({ limit: PAGE_SIZE, after, filter }))
      .then((p) => {
        this.next.set(filter, p.next);
        return p.conversations;
      })
      .finally(() => this.loading.delete(filter));
    this.loading.set(filter, page);
    return page;
  }
}
