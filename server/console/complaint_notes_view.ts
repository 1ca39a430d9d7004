/** The agents' notes under one complaint, opened on demand; never shown to the customer. */
import type { ComplaintNote } from '../clients/team_client.js';
import { el, localTime } from './dom.js';
import type { PageContext } from './page.js';

/**
 * Shows a complaint's internal notes behind a toggle and lets an agent add one. Opening the body
 * fetches the list until one fetch has succeeded. Notes from that fetch, from the agent's own
 * submission and from the live event passed on by the complaints page are all drawn through
 * append, which relies on the loaded flag and the note ids already in the list.
 */
export class ComplaintNotesView {
  readonly element = el('div', { testid: 'complaint-notes', class: 'notes' });
  private readonly list = el('ol', { testid: 'complaint-note-list', class: 'note-list' });
  private readonly status = el('span', { testid: 'complaint-note-status', class: 'error' });
  /**
   * Stays false when a load fails, so closing and opening the notes asks the server again.
   */
  private loaded = false;

  constructor(
    private readonly complaintId: number,
    private readonly ctx: PageContext,
  ) {
    const toggle = el('button', { testid: 'complaint-notes-toggle', type: 'button', class: 'link' }, 'Internal notes');
    const input = el('input', { testid: 'complaint-note-input', placeholder: 'Note for the team (the customer never sees it)', 'aria-label': 'Note for the team', autocomplete: 'off' });
    const add = el('button', { testid: 'complaint-note-add', type: 'submit', class: 'small' }, 'Add note');
    const form = el('form', { class: 'row' }, input, add);
    const body = el('div', { class: 'notes-body' }, this.list, form, this.status);
    body.hidden = true;
    toggle.addEventListener('click', () => {
      body.hidden = !body.hidden;
      if (!body.hidden && !this.loaded) void this.load();
    });
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      const text = input.value.trim();
      if (!text) return;
      add.disabled = true;
      try {
        this.append(await this.ctx.call((c) => c.addComplaintNote(complaintId, text)));
        // Cleared only once the server has stored the note; after a failure the text stays in the
        // field for another try.
        input.value = '';
        this.status.textContent = '';
      } catch (err) {
        this.status.textContent = (err as Error).message;
      } finally {
        add.disabled = false;
      }
    });
    this.element.append(toggle, body);
  }

  /** A note of this complaint written by any agent of the team (once, whoever hears it first). */
  append(note: ComplaintNote): void {
    if (!this.loaded || note.complaint_id !== this.complaintId) return;
    // The agent's own note can come twice, as the answer to the request and as a live event;
    // whichever is second finds its id in the list and stops here.
    if (this.list.querySelector(`[data-note-id="${note.id}"]`)) return;
    this.list.append(
      el('li', { testid: 'complaint-note', 'data-note-id': String(note.id) },
        el('span', { testid: 'complaint-note-author', class: 'status' }, `${note.agent_name} · ${localTime(note.created_at)}`),
        el('span', { testid: 'complaint-note-text', class: 'complaint-text' }, note.text),
      ),
    );
  }

  private async load(): Promise<void> {
    try {
      const notes = await this.ctx.call((c) => c.complaintNotes(this.complaintId));
      // Must be set before the loop below, since append ignores every note while it is false.
      this.loaded = true;
      this.list.replaceChildren();
      for (const n of notes) this.append(n);
    } catch (err) {
      this.status.textContent = (err as Error).message;
    }
  }
}
