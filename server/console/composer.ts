/**
 * The composer of one conversation: Enter sends, Shift+Enter starts a new line, a quoted customer
 * message is answered with "reply_to_id", "/" offers the canned replies, and what is typed stays
 * as the conversation's draft.
 */
import type { CannedReply, MessageRecord } from '../clients/team_client.js';
import { CannedPicker, fillCanned, pickerQuery } from './canned_picker.js';
import { el } from './dom.js';
import { draftOf, keepDraft, type Draft } from './drafts.js';

/**
 * Takes in what an agent writes to one customer and hands it to the conversation page through
 * these callbacks. The text and the quoted message live together in one draft, which is stored
 * under the agent and the customer at each change, so a composer built later for the same pair
 * starts from it. Keys go to the canned reply picker first and only then to sending, cancelling
 * the quote or leaving the field.
 */
export interface ComposerHandlers {
  /**
   * The text arrives trimmed and not empty; replyToId is null when no message is quoted.
   */
  send(text: string, replyToId: number | null): void;
  /**
   * The callee writes progress and errors into the status element; the file field is reset once
   * the promise settles.
   */
  sendFile(file: File, status: HTMLElement): Promise<void>;
  typing(text: string): void;
  /** The team's canned replies as last loaded. */
  cannedReplies(): readonly CannedReply[];
}

export class Composer {
  readonly element: HTMLFormElement;
  private readonly input = el('textarea', { testid: 'composer-input', placeholder: 'Type a message', 'aria-label': 'Message', rows: '1', autocomplete: 'off' });
  private readonly replyBar = el('div', { testid: 'composer-reply', class: 'reply-bar' });
  private readonly picker = new CannedPicker((reply) => this.insert(reply));
  /**
   * Replaced as a whole through keep and not changed in place, so that this copy and the stored
   * one stay the same.
   */
  private draft: Draft;

  constructor(
    private readonly agentId: number,
    private readonly userId: number,
    private readonly customerName: string,
    private readonly handlers: ComposerHandlers,
  ) {
    this.draft = draftOf(agentId, userId);
    const send = el('button', { testid: 'composer-send', type: 'submit' }, 'Send');
    const file = el('input', { testid: 'composer-file', type: 'file', class: 'sr-only' });
    const status = el('span', { testid: 'composer-status', class: 'error', role: 'status' });
    const attach = el('label', { class: 'attach' }, file, 'Attach file');
    this.element = el('form', { testid: 'composer', class: 'composer', 'aria-label': `Reply to ${customerName}` }, this.picker.element, this.replyBar, attach, this.input, send, status);
    this.input.value = this.draft.text;
    this.element.addEventListener('submit', (e) => {
      e.preventDefault();
      this.submit();
    });
    this.input.addEventListener('keydown', (e) => this.onKey(e));
    // Fires for the agent's own edits only; code that sets the field's value must call keep
    // itself, as insert and submit do.
    this.input.addEventListener('input', () => {
      this.keep({ ...this.draft, text: this.input.value });
      handlers.typing(this.input.value);
      const query = pickerQuery(this.input.value);
      if (query === null) this.picker.close();
      else this.picker.show(handlers.cannedReplies(), query);
    });
    file.addEventListener('change', () => {
      const picked = file.files?.[0];
      // Emptying the field lets the same file be picked again, which would otherwise raise no
      // change event.
      if (picked) void handlers.sendFile(picked, status).finally(() => (file.value = ''));
    });
    this.renderReply();
  }

  focus(): void {
    this.input.focus();
  }

  /**
   * Quotes a message and leaves the typed text alone. Quoting message 57 and sending "Yes" calls
   * send("Yes", 57).
   */
  replyTo(m: MessageRecord): void {
    this.keep({ ...this.draft, replyTo: { id: m.id, text: m.message_text } });
    this.renderReply();
    this.focus();
  }

  /** Puts a canned reply, filled in for this customer, in place of what is typed. */
  insert(reply: CannedReply): void {
    this.input.value = fillCanned(reply, this.customerName);
    this.keep({ ...this.draft, text: this.input.value });
    this.focus();
  }

  private onKey(e: KeyboardEvent): void {
    // An input method still composing a word owns its keys.
    if (e.isComposing || this.picker.key(e)) return;
    // With Shift held, Enter falls through to the textarea, which adds the new line.
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      this.submit();
    } else if (e.key === 'Escape' && this.draft.replyTo) {
      e.preventDefault();
      this.cancelReply();
    } else if (e.key === 'Escape') {
      // Out of the field, the console's shortcuts work again.
      this.input.blur();
    }
  }

  private submit(): void {
    const text = this.input.value.trim();
    if (!text) return;
    // The quoted id has to be read before the draft is cleared below, or the reply would go out as
    // a plain message.
    this.handlers.send(text, this.draft.replyTo?.id ?? null);
    this.input.value = '';
    this.keep({ text: '', replyTo: null });
    this.renderReply();
  }

  private cancelReply(): void {
    this.keep({ ...this.draft, replyTo: null });
    this.renderReply();
  }

  private keep(draft: Draft): void {
    this.draft = draft;
    keepDraft(this.agentId, this.userId, draft);
  }

  /**
   * Redraws the bar from the draft, so each change to the quote has to be followed by a call to
   * this method.
   */
  private renderReply(): void {
    const reply = this.draft.replyTo;
    this.replyBar.hidden = reply === null;
    if (!reply) return this.replyBar.replaceChildren();
    const cancel = el('button', { testid: 'composer-reply-cancel', type: 'button', class: 'link', title: 'Cancel the reply', 'aria-label': 'Cancel the reply' }, '×');
    cancel.addEventListener('click', () => this.cancelReply());
    this.replyBar.dataset.replyTo = String(reply.id);
    this.replyBar.replaceChildren(el('span', { class: 'label' }, 'Replying to'), el('span', { testid: 'composer-reply-text', class: 'last' }, reply.text), cancel);
  }
}
