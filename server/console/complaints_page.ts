/**
 * The team's complaints, newest first: who filed it, what it says, its pictures and videos, and
 * its status, which an agent changes here. New complaints and changes by other agents show as
 * they happen; each complaint has the agents' internal notes and a link to its conversation.
 *
 * Test hooks (data-testid):
 *   complaints-refresh, complaints-status (errors), complaint-list, complaints-empty
 *   complaint-item (data-complaint-id, data-status), complaint-customer, complaint-time,
 *     complaint-contact, complaint-description, complaint-media (one link per file),
 *     complaint-status-select (one option per status), complaint-open-conversation,
 *     data-highlighted="true" on the complaint another page opened
 *   complaint-notes: complaint-notes-toggle, complaint-note-list, complaint-note (data-note-id),
 *     complaint-note-author, complaint-note-text, complaint-note-input, complaint-note-add,
 *     complaint-note-status
 */
import { COMPLAINT_STATUSES } from '@talvoro/protocol/wire';
import type { ComplaintStatus, TeamComplaint } from '../clients/team_client.js';
import { ComplaintNotesView } from './complaint_notes_view.js';
import { el, localTime } from './dom.js';
import type { ConsolePage, PageContext } from './page.js';

/** The stored paths of a complaint's files; a value that is not a JSON array of texts has none. */
function mediaPaths(text: string): string[] {
  // JSON.parse throws on malformed text, and the catch turns that into an empty list, so one bad
  // record loses only its own pictures and not the whole page.
  try {
    const paths: unknown = JSON.parse(text);
    // Entries that are not texts are dropped one by one: `["/a.jpg", 5]` gives `["/a.jpg"]`, while
    // an object or a number gives no paths.
    return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

function mediaLink(path: string): HTMLElement {
  // Judged by the ending alone and in either case: "/a/CLIP.MOV" becomes a video preview, and a
  // path that does not match is shown as a picture.
  const isVideo = /\.(mp4|mov|webm)$/i.test(path);
  const preview = isVideo
    ? el('video', { src: path, preload: 'metadata', muted: '' })
    : el('img', { src: path, alt: 'Complaint picture', loading: 'lazy' });
  return el('a', { testid: 'complaint-media', href: path, target: '_blank', rel: 'noopener', class: 'complaint-file' }, preview);
}

class ComplaintsView {
  /**
   * Both elements are created once per view and stay in place; loading and errors only change what
   * is inside them.
   */
  private readonly list = el('ol', { testid: 'complaint-list', class: 'complaints' });
  private readonly status = el('p', { testid: 'complaints-status', class: 'error' });

  constructor(
    private readonly root: HTMLElement,
    private readonly ctx: PageContext,
  ) {}

  private readonly notes = new Map<number, ComplaintNotesView>();
  private target: number | null = null;

  mount(target?: number): () => void {
    this.target = target ?? null;
    const refresh = el('button', { testid: 'complaints-refresh', type: 'button' }, 'Refresh');
    refresh.addEventListener('click', () => void this.load());
    this.root.replaceChildren(el('section', { class: 'complaints-page' }, el('div', { class: 'toolbar' }, refresh), this.status, this.list));
    void this.load();
    const { client } = this.ctx;
    const stops = [
      client.on('complaint_changed', () => void this.load()),
      client.on('complaint_note_added', (note) => this.notes.get(note.complaint_id)?.append(note)),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  private async load(): Promise<void> {
    this.status.textContent = '';
    try {
      // When the call rejects, show() is not reached, so the rows already on screen stay beside
      // the error.
      this.show(await this.ctx.call((client) => client.complaints()));
    } catch (err) {
      this.status.textContent = (err as Error).message;
    }
  }

  private show(complaints: TeamComplaint[]): void {
    if (complaints.length === 0) {
      this.list.replaceChildren(el('li', { testid: 'complaints-empty', class: 'empty' }, 'No complaints yet'));
      return;
    }
    this.notes.clear();
    this.list.replaceChildren(...complaints.map((c) => this.item(c)));
    const target = this.target === null ? null : this.list.querySelector<HTMLElement>(`[data-complaint-id="${this.target}"]`);
    if (!target) return;
    // Once: a later reload leaves the agent where they are.
    this.target = null;
    target.dataset.highlighted = 'true';
    target.scrollIntoView({ block: 'center' });
  }

  private item(c: TeamComplaint): HTMLElement {
    const select = el('select', { testid: 'complaint-status-select', 'aria-label': `Status of complaint ${c.id}` });
    for (const status of COMPLAINT_STATUSES) {
      const option = el('option', { value: status }, status);
      option.selected = status === c.status;
      select.append(option);
    }
    const item = el(
      'li',
      { testid: 'complaint-item', class: 'complaint', 'data-complaint-id': String(c.id), 'data-status': c.status },
      el(
        'div',
        { class: 'complaint-head' },
        el('strong', {}, `#${c.id}`),
        el('span', { testid: 'complaint-customer' }, c.customer_name),
        el('span', { testid: 'complaint-time', class: 'last' }, localTime(c.created_at)),
        select,
      ),
      el('p', { testid: 'complaint-description', class: 'complaint-text' }, c.description),
    );
    const contact = [c.email, c.phone].filter((v) => v !== '').join(' · ');
    if (contact) item.append(el('p', { testid: 'complaint-contact', class: 'last' }, contact));
    const paths = mediaPaths(c.media_paths);
    if (paths.length > 0) item.append(el('div', { class: 'complaint-media' }, ...paths.map(mediaLink)));
    const open = el('button', { testid: 'complaint-open-conversation', type: 'button', class: 'link' }, 'Open conversation');
    open.addEventListener('click', () => this.ctx.navigate('conversations', c.user_id));
    const notes = new ComplaintNotesView(c.id, this.ctx);
    this.notes.set(c.id, notes);
    item.append(el('div', { class: 'row' }, open), notes.element);
    select.addEventListener('change', async () => {
      const status = select.value as ComplaintStatus;
      select.disabled = true;
      this.status.textContent = '';
      try {
        await this.ctx.call((client) => client.setComplaintStatus(c.id, status));
        c.status = status;
        item.dataset.status = status;
      } catch (err) {
        select.value = c.status;
        this.status.textContent = (err as Error).message;
      } finally {
        select.disabled = false;
      }
    });
    return item;
  }
}

export const complaintsPage: ConsolePage = {
  id: 'complaints',
  title: 'Complaints',
  mount: (root, ctx, target) => new ComplaintsView(root, ctx).mount(target),
};
