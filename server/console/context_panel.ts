/**
 * The customer beside the open conversation: presence (or when they last wrote), first contact,
 * the number of messages and their complaints, each of which opens on the complaints page.
 */
import type { CustomerContext } from '../clients/team_client.js';
import { el, localTime } from './dom.js';
import type { PageContext } from './page.js';

export class ContextPanel {
  readonly element = el('aside', { testid: 'customer-context', class: 'context', 'aria-label': 'The customer' });
  private userId: number | null = null;
  private asked = 0;

  constructor(private readonly ctx: PageContext) {
    this.element.hidden = true;
  }

  show(userId: number): void {
    this.userId = userId;
    this.element.hidden = false;
    void this.refresh();
  }

  /** Reads the open customer's context again (a message, a complaint, a change of presence). */
  async refresh(): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    const asked = ++this.asked;
    try {
      const context = await this.ctx.call((c) => c.customerContext(userId));
      // Only the answer to the latest question is drawn.
      if (asked === this.asked) this.render(context);
    } catch (err) {
      if (asked === this.asked) this.element.replaceChildren(el('p', { testid: 'context-error', class: 'error' }, (err as Error).message));
    }
  }

  private render(c: CustomerContext): void {
    const presence = c.online ? 'Online' : c.last_customer_at ? `Last wrote ${localTime(c.last_customer_at)}` : 'Offline';
    const complaints = el('ul', { testid: 'context-complaints', class: 'context-complaints' });
    for (const complaint of c.complaints) {
      const open = el(
        'button',
        { type: 'button', class: 'item', title: 'Open the complaint' },
        el('span', { class: 'status' }, `#${complaint.id} ${complaint.status}`),
        el('span', { class: 'last' }, complaint.description),
      );
      open.addEventListener('click', () => this.ctx.navigate('complaints', complaint.id));
      complaints.append(el('li', { testid: 'context-complaint', 'data-complaint-id': String(complaint.id), 'data-status': complaint.status }, open));
    }
    if (c.complaints.length === 0) complaints.append(el('li', { class: 'none' }, 'No complaints'));
    this.element.replaceChildren(
      el('h3', { testid: 'context-name' }, c.name),
      el('p', { testid: 'context-presence', class: 'last', 'data-online': String(c.online) }, presence),
      el('dl', {},
        el('dt', {}, 'First contact'), el('dd', { testid: 'context-first-contact' }, c.first_contact ? localTime(c.first_contact) : '—'),
        el('dt', {}, 'Messages'), el('dd', { testid: 'context-message-count' }, String(c.message_count)),
      ),
      el('h4', {}, 'Complaints'),
      complaints,
    );
  }
}
