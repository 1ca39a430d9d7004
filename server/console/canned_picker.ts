/**
 * The canned replies offered while the composer holds "/" and a few letters: ↑ and ↓ choose,
 * Enter inserts, Escape closes.
 */
import type { CannedReply } from '../clients/team_client.js';
import { el } from './dom.js';

/** "/late" asks for the replies whose title has "late"; any other text asks for none. */
export function pickerQuery(text: string): string | null {
  const match = /^\/([^\n]*)$/.exec(text);
  return match ? match[1]!.trim().toLowerCase() : null;
}

/** A reply's text for this customer. */
export const fillCanned = (reply: CannedReply, customerName: string) => reply.text.replaceAll('{{name}}', customerName);

export class CannedPicker {
  readonly element = el('ul', { testid: 'canned-picker', class: 'picker', role: 'listbox' });
  private matches: CannedReply[] = [];
  private chosen = 0;

  constructor(private readonly onPick: (reply: CannedReply) => void) {
    this.element.hidden = true;
  }

  get isOpen(): boolean {
    return !this.element.hidden;
  }

  show(replies: readonly CannedReply[], query: string): void {
    this.matches = replies.filter((r) => r.title.toLowerCase().includes(query));
    this.chosen = 0;
    this.element.hidden = false;
    this.render();
  }

  close(): void {
    this.element.hidden = true;
  }

  /** Handles the picker's keys; true when the key was the picker's. */
  key(e: KeyboardEvent): boolean {
    if (!this.isOpen) return false;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      const n = this.matches.length;
      if (n > 0) this.chosen = (this.chosen + (e.key === 'ArrowDown' ? 1 : n - 1)) % n;
      this.render();
    } else if (e.key === 'Enter') {
      const reply = this.matches[this.chosen];
      this.close();
      if (reply) this.onPick(reply);
    } else if (e.key === 'Escape') {
      this.close();
    } else {
      return false;
    }
    e.preventDefault();
    return true;
  }

  private render(): void {
    if (this.matches.length === 0) {
      this.element.replaceChildren(el('li', { testid: 'canned-picker-empty', class: 'none' }, 'No canned reply by that title'));
      return;
    }
    this.element.replaceChildren(
      ...this.matches.map((r, i) => {
        const item = el(
          'li',
          { testid: 'canned-option', role: 'option', 'data-canned-id': String(r.id), 'aria-selected': String(i === this.chosen) },
          el('strong', {}, r.title),
          el('span', { class: 'last' }, r.text),
        );
        // Before the field loses its focus to the click.
        item.addEventListener('mousedown', (e) => {
          e.preventDefault();
          this.close();
          this.onPick(r);
        });
        return item;
      }),
    );
  }
}
