/**
 * Search of the team's messages from the inbox: the hits (customer and snippet, the words found
 * in bold) take the list's place while the field holds a query; choosing one opens its message.
 */
import type { SearchHit } from '../clients/team_client.js';
import { el, localTime } from './dom.js';

const DEBOUNCE_MS = 250;

/** The snippet with each word that begins with a query word in <mark>. */
function marked(snippet: string, query: string): (Node | string)[] {
  const words = query.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  const parts: (Node | string)[] = [];
  let last = 0;
  for (const m of snippet.matchAll(/[\p{L}\p{N}]+/gu)) {
    if (!words.some((w) => m[0].toLowerCase().startsWith(w))) continue;
    parts.push(snippet.slice(last, m.index), el('mark', {}, m[0]));
    last = m.index + m[0].length;
  }
  parts.push(snippet.slice(last));
  return parts;
}

export class SearchBox {
  readonly input = el('input', { testid: 'search-input', type: 'search', placeholder: 'Search messages', 'aria-label': 'Search messages', autocomplete: 'off' });
  readonly results = el('ul', { testid: 'search-results', class: 'conversations search-results' });
  private timer: ReturnType<typeof setTimeout> | null = null;
  private asked = 0;

  constructor(
    private readonly search: (query: string) => Promise<SearchHit[]>,
    private readonly onChoose: (hit: SearchHit) => void,
    /** The field holds a query (true) or was cleared (false). */
    private readonly onActive: (active: boolean) => void,
  ) {
    this.results.hidden = true;
    this.input.addEventListener('input', () => this.changed());
    this.input.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      this.input.value = '';
      this.changed();
      this.input.blur();
    });
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
  }

  private changed(): void {
    this.stop();
    const query = this.input.value.trim();
    this.results.hidden = query === '';
    this.onActive(query !== '');
    if (query === '') return;
    this.timer = setTimeout(() => void this.run(query), DEBOUNCE_MS);
  }

  private async run(query: string): Promise<void> {
    const asked = ++this.asked;
    let hits: SearchHit[];
    try {
      hits = await this.search(query);
    } catch (err) {
      if (asked === this.asked) this.results.replaceChildren(el('li', { testid: 'search-error', class: 'empty-item error' }, (err as Error).message));
      return;
    }
    // An answer to an older query is not shown over a newer one.
    if (asked !== this.asked) return;
    if (hits.length === 0) {
      this.results.replaceChildren(el('li', { testid: 'search-empty', class: 'empty-item' }, 'No message has these words'));
      return;
    }
    this.results.replaceChildren(...hits.map((h) => this.item(h, query)));
  }

  private item(h: SearchHit, query: string): HTMLElement {
    const open = el(
      'button',
      { type: 'button', class: 'item' },
      el(
        'span',
        { class: 'who' },
        el('span', { class: 'name-line' }, el('span', { testid: 'search-result-name' }, h.customer_name), el('span', { class: 'assignee' }, localTime(h.created_at))),
        el('span', { testid: 'search-result-snippet', class: 'last' }, ...marked(h.snippet, query)),
      ),
    );
    open.addEventListener('click', () => this.onChoose(h));
    return el('li', { testid: 'search-result', 'data-msg-id': String(h.message_id), 'data-user-id': String(h.user_id) }, open);
  }
}
