/**
 * The team's conversations and one open chat, live.
 *
 * Test hooks (data-testid):
 *   conversation-list, conversation-item (data-user-id, data-active="true"|"false"),
 *     conversation-name, conversation-last, conversation-unread (data-count; hidden when 0),
 *     conversation-online (data-online="true"|"false")
 *   empty-state (shown while no conversation is open)
 *   chat-panel, chat-title, chat-presence, chat-typing (hidden unless the customer is typing)
 *   message-list, message (data-msg-id, data-sender-type="user"|"team", data-status),
 *     message-text, message-file (link to the file; holds an img or video for pictures and videos),
 *     message-reply (quoted message id in data-reply-to), message-time,
 *     message-tick (team messages only; data-status; "✓" sent, "✓✓" delivered, cyan "✓✓" seen)
 *   composer, composer-input, composer-send, composer-file (file input), composer-status
 */
import type { Conversation, MessageRecord, StatusUpdate } from '../clients/team_client.js';
import { byTestId, el, localTime } from './dom.js';
import type { ConsolePage, PageContext } from './page.js';

/**
 * Pause after the last keystroke, in milliseconds, before the customer is told that the agent
 * stopped typing.
 */
const TYPING_STOP_MS = 2000;

/**
 * Goes by the text after the last dot, in lower case: "Trip.JPG" gives "jpg" and so "image".
 * Without a dot lastIndexOf returns -1 and the slice starts at 0, so "README" is compared whole
 * and ends up as "file".
 */
function messageTypeFor(fileName: string): 'image' | 'video' | 'file' {
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  if (['jpg', 'jpeg', 'png', 'gif', 'webp'].includes(ext)) return 'image';
  if (['mp4', 'mov', 'avi', 'webm'].includes(ext)) return 'video';
  return 'file';
}

/**
 * The order a message's status moves through. onStatus compares these numbers so that a status can
 * rise but not fall.
 */
const RANK = { sent: 0, delivered: 1, seen: 2 } as const;

/**
 * Socket events and REST replies change the fields below, and the render methods then redraw from
 * those fields. The DOM is not read back as state, so a change to a field needs its matching
 * render call.
 */
class ConversationsView {
  /**
   * Keyed by the customer's id. Each load replaces the whole map, so look a conversation up again
   * after waiting instead of keeping the object.
   */
  private conversations = new Map<number, Conversation>();
  private openUserId: number | null = null;
  private messages: MessageRecord[] = [];
  /**
   * Tracks customers in all conversations, not just the open one, so a chat opened while its
   * customer is typing shows that at once.
   */
  private customerTyping = new Set<number>();
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * One unsubscribe function per listener added in mount(); the clean-up runs them all.
   */
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly root: HTMLElement,
    private readonly ctx: PageContext,
  ) {}

  mount(): () => void {
    const list = el('ul', { testid: 'conversation-list', class: 'conversations' });
    const panel = el('section', { testid: 'chat-panel', class: 'chat' }, el('p', { testid: 'empty-state', class: 'empty' }, 'Choose a conversation'));
    this.root.replaceChildren(list, panel);
    const { client } = this.ctx;
    this.stops.push(
      // Events missed while disconnected are caught up from the server.
      this.ctx.onConnect(() => {
        // Runs on the first connection as well as on later ones, if the page is mounted by then.
        void this.loadConversations();
        if (this.openUserId !== null) void this.open(this.openUserId);
      }),
      client.on('new_msg', (m) => this.onMessage(m)),
      client.on('msg_status_update', (u) => this.onStatus(u)),
      client.on('display_typing', (p) => {
        // Typing notices from the team's side are ignored; the line in the chat is about the
        // customer.
        if (p.type !== 'user') return;
        if (p.isTyping) this.customerTyping.add(p.id);
        else this.customerTyping.delete(p.id);
        this.renderTyping();
      }),
      client.on('user_status', (p) => {
        const c = this.conversations.get(p.user_id);
        if (!c) return;
        c.online = p.is_online === 1;
        this.renderConversations();
        this.renderPresence();
      }),
    );
    // Needed besides the onConnect listener: when the agent switches to this tab, the socket may
    // already be connected and that listener would stay silent until the next reconnection.
    void this.loadConversations();
    return () => {
      for (const stop of this.stops) stop();
      // A pending timer would otherwise still send a typing notice after the page is gone.
      if (this.typingTimer) clearTimeout(this.typingTimer);
    };
  }

  private async loadConversations(): Promise<void> {
    const list = await this.ctx.call((c) => c.conversations());
    this.conversations = new Map(list.map((c) => [c.user_id, c]));
    this.renderConversations();
  }

  private renderConversations(): void {
    const list = byTestId(this.root, 'conversation-list');
    // Newest activity first, comparing the stamps as text. A conversation without messages has a
    // null last_at, counts as '' and sinks to the bottom, where equal stamps are ordered by name.
    // The spread makes an array, so the map keeps its own order.
    const sorted = [...this.conversations.values()].sort(
      (a, b) => (b.last_at ?? '').localeCompare(a.last_at ?? '') || a.user_name.localeCompare(b.user_name),
    );
    list.replaceChildren(
      ...sorted.map((c) => {
        const unread = el('span', { testid: 'conversation-unread', class: 'badge', 'data-count': String(c.unread) }, String(c.unread));
        // The badge stays in the list with a count of 0 and is only hidden.
        unread.hidden = c.unread === 0;
        const item = el(
          'li',
          { testid: 'conversation-item', 'data-user-id': String(c.user_id), 'data-active': String(c.user_id === this.openUserId) },
          el('span', { testid: 'conversation-online', class: 'dot', 'data-online': String(c.online) }),
          el('span', { class: 'who' }, el('span', { testid: 'conversation-name' }, c.user_name), el('span', { testid: 'conversation-last', class: 'last' }, c.last_message ?? '')),
          unread,
        );
        item.addEventListener('click', () => void this.open(c.user_id));
        return item;
      }),
    );
  }

  // ---- one conversation ----

  private async open(userId: number): Promise<void> {
    // Set before the request below, because the check after it compares against this value to tell
    // whether the agent has moved on.
    this.openUserId = userId;
    const c = this.conversations.get(userId);
    const input = el('input', { testid: 'composer-input', placeholder: 'Type a message', autocomplete: 'off' });
    const send = el('button', { testid: 'composer-send', type: 'submit' }, 'Send');
    const file = el('input', { testid: 'composer-file', type: 'file' });
    const status = el('span', { testid: 'composer-status', class: 'error' });
    const composer = el('form', { testid: 'composer', class: 'composer' }, file, input, send, status);
    composer.addEventListener('submit', (e) => {
      e.preventDefault();
      const text = input.value.trim();
      if (!text) return;
      // The sent text is not drawn here. Rows enter the list through onMessage() or a freshly
      // loaded history, so the message appears once it comes back with its id and status.
      this.ctx.client.emitMessage(userId, text);
      input.value = '';
      // Ends the typing notice right away instead of leaving the customer to wait for the timer.
      this.ctx.client.typing(userId, false);
    });
    input.addEventListener('input', () => this.onOwnTyping(userId, input.value));
    file.addEventListener('change', () => void this.sendFile(userId, file, status));
    const typing = el('span', { testid: 'chat-typing', class: 'typing' }, 'typing…');
    typing.hidden = true;
    const panel = byTestId(this.root, 'chat-panel');
    // Replaces the previous chat, or the "Choose a conversation" text, with new elements. The
    // handlers above have captured userId, so each composer writes to the customer it was built
    // for.
    panel.replaceChildren(
      el('div', { class: 'chat-head' }, el('strong', { testid: 'chat-title' }, c?.user_name ?? `Customer ${userId}`), el('span', { testid: 'chat-presence' }), typing),
      el('ol', { testid: 'message-list', class: 'messages' }),
      composer,
    );
    // These fill in the elements just added, so they must follow the replacement above; the last
    // one moves the highlight in the conversation list.
    this.renderPresence();
    this.renderTyping();
    this.renderConversations();
    const history = await this.ctx.call((client) => client.history(userId));
    // Another chat may have been opened during the wait. If the agent clicks customer 7 and then
    // 9, the late reply for 7 finds openUserId at 9 and is dropped, so 7's messages do not land in
    // 9's panel.
    if (this.openUserId !== userId) return;
    this.messages = history;
    this.renderMessages();
    // Reported as seen only once the messages are on the screen.
    this.markSeen(userId);
    input.focus();
  }

  private markSeen(userId: number): void {
    this.ctx.client.markSeen(userId);
    const c = this.conversations.get(userId);
    // The badge is cleared locally without waiting for the server, and the list is redrawn only if
    // there was something to clear.
    if (c && c.unread > 0) {
      c.unread = 0;
      this.renderConversations();
    }
  }

  private async sendFile(userId: number, input: HTMLInputElement, status: HTMLElement): Promise<void> {
    const picked = input.files?.[0];
    // Nothing to send when the selection was emptied.
    if (!picked) return;
    status.textContent = 'Uploading…';
    try {
      const url = await this.ctx.call((c) => c.upload(picked.name, picked));
      // Sent only after the upload has returned a path, so a failed upload leaves no message
      // behind. The file's name doubles as the message text.
      this.ctx.client.emitMessage(userId, picked.name, { file: { message_type: messageTypeFor(picked.name), file_path: url } });
      status.textContent = '';
    } catch (err) {
      status.textContent = `Upload failed: ${(err as Error).message}`;
    }
    // Choosing the same file again fires no change event while the input still holds it, so it is
    // emptied after success and failure alike.
    input.value = '';
  }

  private onOwnTyping(userId: number, text: string): void {
    // Every edit reports the current state: text in the box sends true, an emptied box sends
    // false.
    this.ctx.client.typing(userId, text.length > 0);
    // Restarts the countdown on each edit, so the stop notice goes out 2000 ms after the last one.
    // With edits at 0 and 1500 ms it fires at 3500 ms.
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => this.ctx.client.typing(userId, false), TYPING_STOP_MS);
  }

  private onMessage(m: MessageRecord): void {
    // The conversation is named after the customer, whichever side wrote: a message from customer
    // 7 has 7 as its sender, a team message to 7 has 7 as its receiver.
    const userId = m.sender_type === 'user' ? m.sender_id : m.receiver_id;
    const c = this.conversations.get(userId);
    // The list has no entry for this customer yet, so the whole list is fetched again; a message
    // alone does not carry the name and presence a row needs.
    if (!c) {
      void this.loadConversations();
      return;
    }
    c.last_message = m.message_text;
    c.last_at = m.created_at;
    // An arrived message ends the typing line even if no separate stop notice comes.
    if (m.sender_type === 'user') this.customerTyping.delete(userId);
    if (userId === this.openUserId) {
      this.messages.push(m);
      this.renderMessages();
      // The chat is open, so the message counts as read at once and the badge does not rise.
      if (m.sender_type === 'user') this.markSeen(userId);
    } else if (m.sender_type === 'user') {
      // Only customer messages in a chat that is not open add to the count; the team's own
      // messages do not.
      c.unread += 1;
    }
    this.renderConversations();
    this.renderTyping();
  }

  private onStatus(u: StatusUpdate): void {
    if (u.user_id === undefined) return;
    // Customer messages marked as seen have been read on the team's side, so the badge goes to
    // zero even if this page did not send the notice.
    if (u.sender_type === 'user' && u.status === 'seen') {
      const c = this.conversations.get(u.user_id);
      if (c) c.unread = 0;
      this.renderConversations();
    }
    // Messages are held for the open chat only; the others get their statuses with the history
    // when they are opened.
    if (u.user_id !== this.openUserId) return;
    for (const m of this.messages) {
      // With a msg_id the update concerns that one message; without it, every loaded message from
      // the same side.
      const applies = u.msg_id !== undefined ? m.id === u.msg_id : m.sender_type === u.sender_type;
      // A late "delivered" (1) does not undo "seen" (2), while a jump from "sent" (0) straight to
      // "seen" is taken.
      if (applies && RANK[u.status] > RANK[m.status]) m.status = u.status;
    }
    this.renderMessages();
  }

  private renderPresence(): void {
    // Presence events can arrive before any chat is open, when this element does not exist yet,
    // hence the lookup that tolerates null.
    const presence = this.root.querySelector<HTMLElement>('[data-testid="chat-presence"]');
    if (!presence || this.openUserId === null) return;
    const online = this.conversations.get(this.openUserId)?.online ?? false;
    presence.textContent = online ? 'online' : 'offline';
    presence.dataset.online = String(online);
  }

  private renderTyping(): void {
    const typing = this.root.querySelector<HTMLElement>('[data-testid="chat-typing"]');
    if (typing) typing.hidden = this.openUserId === null || !this.customerTyping.has(this.openUserId);
  }

  private renderMessages(): void {
    const list = this.root.querySelector<HTMLElement>('[data-testid="message-list"]');
    if (!list) return;
    list.replaceChildren(...this.messages.map((m) => this.renderMessage(m)));
    // Each redraw jumps to the newest message, including one caused by a status change.
    list.scrollTop = list.scrollHeight;
  }

  private renderMessage(m: MessageRecord): HTMLElement {
    const row = el('li', {
      testid: 'message',
      class: `msg ${m.sender_type === 'team' ? 'mine' : 'theirs'}`,
      'data-msg-id': String(m.id),
      'data-sender-type': m.sender_type,
      'data-status': m.status,
    });
    if (m.reply_to_id !== null) {
      // Searches only the messages loaded for this chat; a quoted message outside them shows as
      // "earlier message" but keeps its id in data-reply-to.
      const quoted = this.messages.find((x) => x.id === m.reply_to_id);
      row.append(el('blockquote', { testid: 'message-reply', 'data-reply-to': String(m.reply_to_id) }, quoted?.message_text ?? 'earlier message'));
    }
    // Only paths under /media/ become links or previews. With another path the message falls back
    // to its plain text.
    if (m.file_path && m.file_path.startsWith('/media/')) {
      const link = el('a', { testid: 'message-file', href: m.file_path, target: '_blank', rel: 'noopener' });
      if (m.message_type === 'image') link.append(el('img', { src: m.file_path, alt: m.message_text }));
      else if (m.message_type === 'video') link.append(el('video', { src: m.file_path, controls: '' }));
      link.append(el('span', { testid: 'message-text' }, m.message_text));
      row.append(link);
    } else {
      row.append(el('span', { testid: 'message-text' }, m.message_text));
    }
    const meta = el('span', { class: 'meta' }, el('span', { testid: 'message-time' }, localTime(m.created_at)));
    if (m.sender_type === 'team') {
      // "delivered" and "seen" share the same two ticks; the status in the class name is what lets
      // the style tell them apart.
      meta.append(el('span', { testid: 'message-tick', class: `tick ${m.status}`, 'data-status': m.status }, m.status === 'sent' ? '✓' : '✓✓'));
    }
    row.append(meta);
    return row;
  }
}

export const conversationsPage: ConsolePage = {
  id: 'conversations',
  title: 'Conversations',
  mount: (root, ctx) => new ConversationsView(root, ctx).mount(),
};
