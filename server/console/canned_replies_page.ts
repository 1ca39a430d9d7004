/**
 * The team's canned replies: a title and a text, where "{{name}}" becomes the customer's name
 * when an agent inserts it with "/" in the composer. Every agent of the team shares the list.
 *
 * Test hooks (data-testid):
 *   canned-form (data-editing: the id being changed, empty for a new one), canned-title, canned-text,
 *     canned-save, canned-cancel (while changing one), canned-status (errors)
 *   canned-list, canned-empty, canned-item (data-canned-id), canned-item-title, canned-item-text,
 *     canned-edit, canned-remove
 */
import { MAX_CANNED_TITLE, MAX_MESSAGE_TEXT } from '@talvoro/protocol/limits';
import type { CannedReply } from '../clients/team_client.js';
import { el } from './dom.js';
import type { ConsolePage, PageContext } from './page.js';

/**
 * Runs one form for both adding and changing a canned reply, with the list below it. `editing`
 * decides which of the two a save does: null adds, an id replaces that reply. `mount` builds the
 * form and starts the first load; a row's Edit button then fills the same form. After a save or a
 * removal the whole list is fetched again instead of being patched, so it also picks up what other
 * agents changed.
 */
class CannedRepliesView {
  private readonly list = el('ul', { testid: 'canned-list', class: 'canned-list' });
  private readonly status = el('p', { testid: 'canned-status', class: 'error' });
  private readonly title = el('input', { testid: 'canned-title', placeholder: 'Title (typed after "/")', maxlength: String(MAX_CANNED_TITLE) });
  private readonly text = el('textarea', { testid: 'canned-text', rows: '4', placeholder: 'Hello {{name}}, …', maxlength: String(MAX_MESSAGE_TEXT) });
  private readonly cancel = el('button', { testid: 'canned-cancel', type: 'button', class: 'secondary' }, 'Cancel');
  private readonly form = el('form', { testid: 'canned-form', class: 'offer-form', 'data-editing': '' });
  private editing: number | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly ctx: PageContext,
  ) {}

  mount(): () => void {
    const save = el('button', { testid: 'canned-save', type: 'submit' }, 'Save');
    this.form.append(
      el('h2', {}, 'Canned replies'),
      el('p', { class: 'last' }, 'Type "/" in a conversation to insert one; {{name}} becomes the customer\'s name.'),
      el('label', { class: 'field' }, 'Title', this.title),
      el('label', { class: 'field' }, 'Text', this.text),
      el('div', { class: 'row' }, save, this.cancel),
      this.status,
    );
    this.cancel.hidden = true;
    this.cancel.addEventListener('click', () => this.edit(null));
    this.form.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and leave the page.
      e.preventDefault();
      void this.save(save);
    });
    this.root.replaceChildren(el('section', { class: 'offers-page' }, this.form, this.list));
    void this.load();
    // Nothing to undo: the listeners sit on elements this view created, not on the document or the
    // socket.
    return () => undefined;
  }

  /**
   * Catches its own failure, which lets `mount` start it without awaiting; the list then keeps the
   * rows it had.
   */
  private async load(): Promise<void> {
    try {
      this.show(await this.ctx.call((c) => c.cannedReplies()));
    } catch (err) {
      this.status.textContent = (err as Error).message;
    }
  }

  private async save(button: HTMLButtonElement): Promise<void> {
    // Blocks a second submit while the first is under way, which could add the same reply twice;
    // `finally` frees the button after a failure too.
    button.disabled = true;
    this.status.textContent = '';
    try {
      // The client chooses by the presence of `id`: with `editing` 12 it sends a PUT for reply 12,
      // with null the key is left out and it sends a POST.
      const reply = { title: this.title.value, text: this.text.value, ...(this.editing === null ? {} : { id: this.editing }) };
      await this.ctx.call((c) => c.saveCannedReply(reply));
      // Reached only once the server has accepted the reply, so a refused save leaves the typed
      // title and text in the form.
      this.edit(null);
      await this.load();
    } catch (err) {
      this.status.textContent = (err as Error).message;
    } finally {
      button.disabled = false;
    }
  }

  /**
   * Fills the form from a reply, or with null empties it and returns to adding; unsaved input is
   * overwritten either way.
   */
  private edit(reply: CannedReply | null): void {
    this.editing = reply?.id ?? null;
    this.form.dataset.editing = reply ? String(reply.id) : '';
    this.title.value = reply?.title ?? '';
    this.text.value = reply?.text ?? '';
    this.cancel.hidden = reply === null;
    if (reply) this.title.focus();
  }

  private show(replies: CannedReply[]): void {
    if (replies.length === 0) {
      this.list.replaceChildren(el('li', { testid: 'canned-empty', class: 'empty' }, 'No canned replies yet'));
      return;
    }
    this.list.replaceChildren(...replies.map((r) => this.item(r)));
  }

  private item(r: CannedReply): HTMLElement {
    const edit = el('button', { testid: 'canned-edit', type: 'button', class: 'link' }, 'Edit');
    const remove = el('button', { testid: 'canned-remove', type: 'button', class: 'link danger' }, 'Remove');
    edit.addEventListener('click', () => this.edit(r));
    remove.addEventListener('click', async () => {
      try {
        await this.ctx.call((c) => c.removeCannedReply(r.id));
        // If the form still held the removed reply, the next save would try to replace an id that
        // is gone.
        if (this.editing === r.id) this.edit(null);
        await this.load();
      } catch (err) {
        this.status.textContent = (err as Error).message;
      }
    });
    return el(
      'li',
      { testid: 'canned-item', class: 'complaint', 'data-canned-id': String(r.id) },
      el('div', { class: 'complaint-head' }, el('strong', { testid: 'canned-item-title' }, r.title), el('span', { class: 'row push' }, edit, remove)),
      el('p', { testid: 'canned-item-text', class: 'complaint-text' }, r.text),
    );
  }
}

export const cannedRepliesPage: ConsolePage = {
  id: 'canned',
  title: 'Canned replies',
  mount: (root, ctx) => new CannedRepliesView(root, ctx).mount(),
};
