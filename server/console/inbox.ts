/**
 * The inbox beside the open conversation: the team's conversations, the customer who wrote last
 * first, filtered to the agent's own, the unassigned or all; and each agent's count of assigned
 * conversations.
 */
import type { Conversation, TeamAgent } from '../clients/team_client.js';
import { el } from './dom.js';
import type { SearchBox } from './search_box.js';

export type InboxFilter = 'mine' | 'unassigned' | 'all';

const FILTERS: { id: InboxFilter; label: string }[] = [
  { id: 'mine', label: 'Mine' },
  { id: 'unassigned', label: 'Unassigned' },
  { id: 'all', label: 'All' },
];

export interface InboxState {
  conversations: readonly Conversation[];
  agents: readonly TeamAgent[];
  openUserId: number | null;
  /** The server has conversations of the current filter beyond those loaded. */
  hasMore: boolean;
}

/** The customer who wrote last comes first; an agent's answer does not move a conversation. */
export function inboxOrder(a: Conversation, b: Conversation): number {
  return (
    (b.last_customer_at ?? '').localeCompare(a.last_customer_at ?? '') ||
    (b.last_at ?? '').localeCompare(a.last_at ?? '') ||
    a.user_name.localeCompare(b.user_name)
  );
}

export class Inbox {
  readonly element: HTMLElement;
  private readonly filters = el('div', { testid: 'inbox-filters', class: 'filters', role: 'group', 'aria-label': 'Show conversations' });
  private readonly counts = el('p', { testid: 'agent-counts', class: 'agent-counts' });
  private readonly list = el('ul', { testid: 'conversation-list', class: 'conversations' });
  private filter: InboxFilter = 'all';
  private state: InboxState = { conversations: [], agents: [], openUserId: null, hasMore: false };
  // The list's last line while the server holds more: seen on screen as the agent scrolls (or pressed), it asks for them.
  private readonly more = el('button', { testid: 'inbox-more', type: 'button', class: 'more' }, 'Show more conversations');
  private readonly moreItem = el('li', { class: 'more-item' }, this.more);
  private readonly seen = typeof IntersectionObserver === 'undefined'
    ? null
    : new IntersectionObserver((entries) => {
        if (entries.some((e) => e.isIntersecting)) this.onMore(this.filter);
      });

  /** `search` goes above the list, and its hits take the list's place while it holds a query. */
  constructor(
    private readonly myId: number,
    private readonly onOpen: (userId: number) => void,
    search: SearchBox,
    /** Asks for the filter's next page as the list's end comes into sight; its first, if none yet, as a filter is chosen. */
    private readonly onMore: (filter: InboxFilter, firstOnly?: boolean) => void,
  ) {
    this.more.addEventListener('click', () => this.onMore(this.filter));
    this.seen?.observe(this.moreItem);
    this.element = el('aside', { class: 'inbox', 'data-searching': 'false', 'aria-label': 'Conversations' }, el('div', { class: 'search' }, search.input), this.filters, this.counts, this.list, search.results);
  }

  searching(active: boolean): void {
    this.element.dataset.searching = String(active);
  }

  /** The conversations as the filter shows them, in order: what J and K step through. */
  shown(): Conversation[] {
    const mine = (c: Conversation) => c.assignee_id === this.myId;
    const keep = this.filter === 'mine' ? mine : this.filter === 'unassigned' ? (c: Conversation) => c.assignee_id === null : () => true;
    return this.state.conversations.filter(keep).sort(inboxOrder);
  }

  render(state: InboxState): void {
    this.state = state;
    const names = new Map(state.agents.map((a) => [a.id, a.name]));
    this.filters.replaceChildren(
      ...FILTERS.map((f) => {
        const active = String(f.id === this.filter);
        const b = el('button', { testid: 'inbox-filter', type: 'button', class: 'filter', 'data-filter': f.id, 'data-active': active, 'aria-pressed': active }, f.label);
        b.addEventListener('click', () => {
          this.filter = f.id;
          this.render(this.state);
          this.onMore(f.id, true);
        });
        return b;
      }),
    );
    this.counts.replaceChildren(
      el('span', {}, 'Open:'),
      ...state.agents.map((a) =>
        el('span', { testid: 'agent-count', class: 'agent-count', 'data-agent-id': String(a.id), 'data-count': String(a.open_count) }, `${a.name} ${a.open_count}`),
      ),
    );
    const shown = this.shown();
    this.list.replaceChildren(
      ...shown.map((c) => this.item(c, names)),
      ...(shown.length === 0 && !state.hasMore ? [el('li', { testid: 'inbox-empty', class: 'empty-item' }, 'No conversations here')] : []),
      ...(state.hasMore ? [this.moreItem] : []),
    );
  }

  get currentFilter(): InboxFilter {
    return this.filter;
  }

  stop(): void {
    this.seen?.disconnect();
  }

  private item(c: Conversation, names: ReadonlyMap<number, string>): HTMLElement {
    const unread = el('span', { testid: 'conversation-unread', class: 'badge', 'data-count': String(c.unread) }, String(c.unread));
    unread.hidden = c.unread === 0;
    const unreadWord = el('span', { class: 'sr-only' }, c.unread === 1 ? ' unread message' : ' unread messages');
    unreadWord.hidden = c.unread === 0;
    const presence = c.online ? 'online' : 'offline';
    const assignee = c.assignee_id === null ? 'Unassigned' : c.assignee_id === this.myId ? 'You' : (names.get(c.assignee_id) ?? 'Another agent');
    const active = c.user_id === this.state.openUserId;
    // A button inside the item, so the keyboard reaches every conversation and Enter opens it.
    const open = el(
      'button',
      { type: 'button', class: 'item', ...(active ? { 'aria-current': 'true' } : {}) },
      el('span', { testid: 'conversation-online', class: 'dot', 'data-online': String(c.online), title: presence }),
      el(
        'span',
        { class: 'who' },
        el(
          'span',
          { class: 'name-line' },
          el('span', { testid: 'conversation-name' }, c.user_name),
          el('span', { class: 'sr-only' }, `, ${presence}, `),
          el('span', { testid: 'conversation-assignee', class: 'assignee' }, assignee),
        ),
        el('span', { testid: 'conversation-last', class: 'last' }, c.last_message ?? ''),
      ),
      unread,
      unreadWord,
    );
    open.addEventListener('click', () => this.onOpen(c.user_id));
    return el(
      'li',
      {
        testid: 'conversation-item',
        'data-user-id': String(c.user_id),
        'data-active': String(active),
        'data-assignee-id': c.assignee_id === null ? '' : String(c.assignee_id),
      },
      open,
    );
  }
}
