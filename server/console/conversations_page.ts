/**
 * The team's conversations and one open chat, live.
 *
 * Test hooks (data-testid):
 *   search-input (Escape clears), search-results (in the list's place while searching), search-result
 *     (data-msg-id, data-user-id), search-result-name, search-result-snippet (found words in <mark>),
 *     search-empty, search-error; a chosen hit's message gets data-highlighted="true"
 *   inbox-filters, inbox-filter (data-filter="mine"|"unassigned"|"all", data-active), inbox-empty,
 *   agent-counts, agent-count (data-agent-id, data-count: conversations assigned to that agent)
 *   conversation-list, conversation-item (data-user-id, data-active="true"|"false", data-assignee-id,
 *     empty when unassigned), conversation-name, conversation-last, conversation-assignee ("You",
 *     an agent's name or "Unassigned"), conversation-unread (data-count; hidden when 0),
 *     conversation-online (data-online="true"|"false")
 *   empty-state (shown while no conversation is open)
 *   chat-panel, chat-title, chat-presence, chat-typing (hidden unless the customer is typing),
 *     chat-assignment (data-assignee-id): assign-me, unassign, assign-select (another agent);
 *     assignment-status (a refused change)
 *   message-log (the role="log" live region around message-list), message-list, message (data-msg-id, data-sender-type="user"|"team", data-status),
 *     message-text, message-file (link to the file; holds an img or video for pictures and videos),
 *     message-reply (quoted message id in data-reply-to), message-time,
 *     message-tick (team messages only; data-status; "✓" sent, "✓✓" delivered, cyan "✓✓" seen),
 *     message-reply-action (customer messages only: answer this one)
 *   customer-context (beside the chat): context-name, context-presence (data-online),
 *     context-first-contact, context-message-count, context-complaints, context-complaint
 *     (data-complaint-id, data-status; opens it on the complaints page)
 *   palette (Ctrl+K or ⌘K, outside text fields): palette-input, palette-list, palette-item
 *     (aria-selected), palette-empty; J and K open the next and previous conversation shown
 *   pending-message (the agent's own not yet stored; data-client-msg-id, data-state="sending"|"refused"),
 *     pending-reason (the server's refusal), pending-retry
 *   composer, composer-input (a textarea: Enter sends, Shift+Enter starts a new line), composer-send,
 *     composer-file (file input), composer-status, composer-reply (the quoted message, data-reply-to;
 *     hidden unless replying), composer-reply-text, composer-reply-cancel (or Escape),
 *     canned-picker (open while the field holds "/" and a title's letters), canned-option
 *     (data-canned-id, aria-selected), canned-picker-empty
 */
import type { ErrorMsg } from '@talvoro/protocol/wire';
import type { CannedReply, Conversation, ConversationAssigned, MessageRecord, StatusUpdate, TeamAgent } from '../clients/team_client.js';
import { assignmentBar } from './assignment_bar.js';
import { CommandPalette, typingInField, type Command } from './command_palette.js';
import { Composer } from './composer.js';
import { ContextPanel } from './context_panel.js';
import { byTestId, el } from './dom.js';
import { Inbox, type InboxFilter } from './inbox.js';
import { InboxPages } from './inbox_pages.js';
import { updateRows } from './live_rows.js';
import { messageRow, pendingRow, type RowActions } from './message_row.js';
import { Outgoing } from './outgoing.js';
import { SearchBox } from './search_box.js';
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

class ConversationsView {
  private conversations = new Map<number, Conversation>();
  private openUserId: number | null = null;
  private messages: MessageRecord[] = [];
  private customerTyping = new Set<number>();
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stops: (() => void)[] = [];
  private composer: Composer | null = null;
  private readonly outgoing: Outgoing;
  private readonly inbox: Inbox;
  private readonly pages: InboxPages;
  private readonly search: SearchBox;
  private readonly context: ContextPanel;
  private readonly palette = new CommandPalette();
  /** A search hit's message: the list stays at it until the agent sends. */
  private highlighted: number | null = null;
  private agents: TeamAgent[] = [];
  private canned: CannedReply[] = [];

  constructor(
    private readonly root: HTMLElement,
    private readonly ctx: PageContext,
  ) {
    this.context = new ContextPanel(ctx);
    this.search = new SearchBox(
      (query) => ctx.call((c) => c.search(query)),
      (hit) => void this.open(hit.user_id, hit.message_id),
      (active) => this.inbox.searching(active),
    );
    this.pages = new InboxPages((request) => ctx.call(request));
    this.inbox = new Inbox(ctx.agent.id, (userId) => void this.open(userId), this.search, (filter, firstOnly) => void this.loadMore(filter, firstOnly));
    this.outgoing = new Outgoing((m) => ctx.client.emitMessage(m.userId, m.text, { ...m.options, clientMsgId: m.clientMsgId }));
  }

  mount(target?: number): () => void {
    const panel = el('section', { testid: 'chat-panel', class: 'chat' }, el('p', { testid: 'empty-state', class: 'empty' }, 'Choose a conversation'));
    this.root.replaceChildren(this.inbox.element, panel, this.context.element, this.palette.element);
    const { client } = this.ctx;
    this.stops.push(
      // Events missed while disconnected are caught up from the server.
      this.ctx.onConnect(() => {
        void this.loadConversations();
        if (this.openUserId !== null) void this.open(this.openUserId);
        // A message sent while the link was down is sent again; its client id keeps it single.
        this.outgoing.resend();
      }),
      client.on('new_msg', (m) => this.onMessage(m)),
      client.on('msg_status_update', (u) => this.onStatus(u)),
      client.on('error_msg', (e) => this.onRefused(e)),
      client.on('conversation_assigned', (change) => this.onAssigned(change)),
      client.on('complaint_changed', () => void this.context.refresh()),
      client.on('display_typing', (p) => {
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
        if (p.user_id === this.openUserId) void this.context.refresh();
      }),
    );
    // A message that came while the tab was hidden is read once the agent is back.
    const onVisible = () => {
      const id = this.openUserId;
      if (document.visibilityState === 'visible' && id !== null && (this.conversations.get(id)?.unread ?? 0) > 0) this.markSeen(id);
    };
    document.addEventListener('visibilitychange', onVisible);
    const onKey = (e: KeyboardEvent) => this.onShortcut(e);
    document.addEventListener('keydown', onKey);
    // A conversation asked for by another page opens once the inbox knows its customer.
    const loaded = this.loadConversations();
    if (target !== undefined) void loaded.then(() => this.open(target));
    return () => {
      this.ctx.showing(null);
      document.removeEventListener('visibilitychange', onVisible);
      document.removeEventListener('keydown', onKey);
      this.search.stop();
      this.inbox.stop();
      for (const stop of this.stops) stop();
      if (this.typingTimer) clearTimeout(this.typingTimer);
    };
  }

  /** The first page of the filter shown, afresh; the other pages load again as the agent scrolls. */
  private async loadConversations(): Promise<void> {
    this.pages.reset();
    const filter = this.inbox.currentFilter;
    const [list, agents, canned] = await Promise.all([
      this.pages.more(filter),
      this.ctx.call((c) => c.agents()),
      this.ctx.call((c) => c.cannedReplies()),
    ]);
    this.canned = canned;
    this.conversations = new Map(list.map((c) => [c.user_id, c]));
    this.agents = agents;
    this.renderConversations();
  }

  /** The filter's next page joins what is loaded; a conversation loaded already takes the newer copy. */
  private async loadMore(filter: InboxFilter, firstOnly = false): Promise<void> {
    if (!this.pages.hasMore(filter) || (firstOnly && this.pages.started(filter))) return;
    for (const c of await this.pages.more(filter)) this.conversations.set(c.user_id, c);
    this.renderConversations();
  }

  private renderConversations(): void {
    this.inbox.render({
      conversations: [...this.conversations.values()],
      agents: this.agents,
      openUserId: this.openUserId,
      hasMore: this.pages.hasMore(this.inbox.currentFilter),
    });
    this.renderAssignment();
  }

  private async loadAgents(): Promise<void> {
    this.agents = await this.ctx.call((c) => c.agents());
    this.renderConversations();
  }

  private onAssigned(change: ConversationAssigned): void {
    const c = this.conversations.get(change.user_id);
    if (c) c.assignee_id = change.assignee_id;
    this.renderConversations();
    // The counts are the server's: several changes at once leave no drift here.
    void this.loadAgents().catch(() => undefined);
  }

  private async assign(userId: number, agentId: number | null): Promise<void> {
    const note = this.root.querySelector<HTMLElement>('[data-testid="assignment-status"]');
    try {
      this.onAssigned(await this.ctx.call((c) => c.assign(userId, agentId)));
      if (note) note.textContent = '';
    } catch (err) {
      if (note) note.textContent = (err as Error).message;
    }
  }

  private renderAssignment(): void {
    const slot = this.root.querySelector<HTMLElement>('[data-testid="assignment-slot"]');
    const c = this.openUserId === null ? undefined : this.conversations.get(this.openUserId);
    if (!slot || !c) return;
    slot.replaceChildren(
      assignmentBar(c, this.agents, this.ctx.agent.id, (agentId) => void this.assign(c.user_id, agentId)),
      el('span', { testid: 'assignment-status', class: 'error' }),
    );
  }

  // ---- the keyboard ----

  /** J and K step through the inbox as shown, Ctrl+K (⌘K) opens the palette; none while typing in a field. */
  private onShortcut(e: KeyboardEvent): void {
    if (typingInField(e) || this.palette.isOpen || e.altKey) return;
    const key = e.key.toLowerCase();
    if (key === 'k' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      this.palette.open(this.commands());
    } else if ((key === 'j' || key === 'k') && !e.ctrlKey && !e.metaKey) {
      const shown = this.inbox.shown();
      const at = shown.findIndex((c) => c.user_id === this.openUserId);
      const next = shown[at === -1 ? 0 : Math.min(Math.max(at + (key === 'j' ? 1 : -1), 0), shown.length - 1)];
      if (!next || next.user_id === this.openUserId) return;
      e.preventDefault();
      void this.open(next.user_id, null, false);
    }
  }

  private commands(): Command[] {
    const commands: Command[] = this.inbox.shown().map((c) => ({ label: `Open ${c.user_name}`, run: () => void this.open(c.user_id, null, false) }));
    const open = this.openUserId === null ? undefined : this.conversations.get(this.openUserId);
    if (!open) return commands;
    const me = this.ctx.agent.id;
    if (open.assignee_id !== me) commands.push({ label: 'Assign to me', run: () => void this.assign(open.user_id, me) });
    if (open.assignee_id !== null) commands.push({ label: 'Unassign', run: () => void this.assign(open.user_id, null) });
    for (const a of this.agents) {
      if (a.id !== me && a.id !== open.assignee_id) commands.push({ label: `Assign to ${a.name}`, run: () => void this.assign(open.user_id, a.id) });
    }
    for (const r of this.canned) commands.push({ label: `Insert canned reply: ${r.title}`, run: () => this.composer?.insert(r) });
    return commands;
  }

  // ---- one conversation ----

  /**
   * Opens a conversation; `atMessage` is scrolled to and highlighted (a search hit). Opened from
   * the keyboard, the composer leaves the focus where it is, so J and K go on working.
   */
  private async open(userId: number, atMessage: number | null = null, focusComposer = true): Promise<void> {
    this.openUserId = userId;
    this.highlighted = null;
    this.context.show(userId);
    this.ctx.showing(userId);
    this.messages = [];
    const c = this.conversations.get(userId);
    const composer = new Composer(this.ctx.agent.id, userId, c?.user_name ?? '', {
      send: (text, replyToId) => {
        this.highlighted = null;
        this.outgoing.send(userId, text, { replyToId });
        this.ctx.client.typing(userId, false);
        this.renderMessages();
      },
      sendFile: (file, status) => this.sendFile(userId, file, status),
      typing: (text) => this.onOwnTyping(userId, text),
      cannedReplies: () => this.canned,
    });
    this.composer = composer;
    const typing = el('span', { testid: 'chat-typing', class: 'typing' }, 'typing…');
    typing.hidden = true;
    const panel = byTestId(this.root, 'chat-panel');
    panel.replaceChildren(
      el('div', { class: 'chat-head' }, el('strong', { testid: 'chat-title' }, c?.user_name ?? `Customer ${userId}`), el('span', { testid: 'chat-presence' }), typing, el('span', { testid: 'assignment-slot', class: 'assignment-slot' })),
      // New messages are read out as they arrive, not what changed in those already there; the
      // log holds the list, which keeps its own role.
      el('div', { testid: 'message-log', class: 'log', role: 'log', 'aria-live': 'polite', 'aria-relevant': 'additions', 'aria-label': 'Messages' }, el('ol', { testid: 'message-list', class: 'messages' })),
      composer.element,
    );
    this.renderPresence();
    this.renderTyping();
    this.renderConversations();
    const history = await this.ctx.call((client) => client.history(userId));
    if (this.openUserId !== userId) return;
    this.messages = history;
    this.highlighted = atMessage;
    this.renderMessages();
    if (document.visibilityState === 'visible') this.markSeen(userId);
    // The palette opened while the history loaded keeps the focus it holds.
    if (focusComposer && !this.palette.isOpen) composer.focus();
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

  private async sendFile(userId: number, picked: File, status: HTMLElement): Promise<void> {
    status.textContent = 'Uploading…';
    try {
      const url = await this.ctx.call((c) => c.upload(picked.name, picked));
      this.outgoing.send(userId, picked.name, { file: { message_type: messageTypeFor(picked.name), file_path: url } });
      status.textContent = '';
      this.renderMessages();
    } catch (err) {
      status.textContent = `Upload failed: ${(err as Error).message}`;
    }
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
    this.outgoing.confirm(m);
    const userId = m.sender_type === 'user' ? m.sender_id : m.receiver_id;
    const c = this.conversations.get(userId);
    if (!c) {
      void this.loadConversations();
      return;
    }
    c.last_message = m.message_text;
    c.last_at = m.created_at;
    if (m.sender_type === 'user') c.last_customer_at = m.created_at;
    if (m.sender_type === 'user') this.customerTyping.delete(userId);
    if (userId === this.openUserId) {
      void this.context.refresh();
      this.messages.push(m);
      this.renderMessages();
      if (m.sender_type === 'user' && document.visibilityState === 'visible') this.markSeen(userId);
      else if (m.sender_type === 'user') c.unread += 1;
    } else if (m.sender_type === 'user') {
      c.unread += 1;
    }
    this.renderConversations();
    this.renderTyping();
  }

  private onRefused(error: ErrorMsg): void {
    if (this.outgoing.refuse(error) === this.openUserId) this.renderMessages();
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
    if (!list || this.openUserId === null) return;
    const actions: RowActions = {
      reply: (m) => this.composer?.replyTo(m),
      retry: (id) => {
        this.outgoing.retry(id);
        this.renderMessages();
      },
    };
    const customer = this.conversations.get(this.openUserId)?.user_name ?? `Customer ${this.openUserId}`;
    updateRows(list, [
      ...this.messages.map((m) => messageRow(m, this.messages, customer, actions)),
      ...this.outgoing.of(this.openUserId).map((p) => pendingRow(p, this.messages, actions)),
    ]);
    const hit = this.highlighted === null ? null : list.querySelector<HTMLElement>(`[data-msg-id="${this.highlighted}"]`);
    if (!hit) {
      list.scrollTop = list.scrollHeight;
      return;
    }
    hit.dataset.highlighted = 'true';
    hit.scrollIntoView({ block: 'center' });
  }
}

export const conversationsPage: ConsolePage = {
  id: 'conversations',
  title: 'Conversations',
  mount: (root, ctx, target) => new ConversationsView(root, ctx).mount(target),
};
