/**
 * Team console: an agent signs in, sees the team's conversations and answers customers live.
 *
 * Stable test hooks (data-testid):
 *   login-form, login-username, login-password, login-submit, login-error
 *   agent-name, team-name, connection-status (data-state="connected"|"disconnected"), logout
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
import { io, type Socket } from 'socket.io-client';
import type { Conversation, MessageRecord, Profile, StatusUpdate } from '../src/team_client.js';

const SESSION_KEY = 'talvoro.console.session';
const TYPING_STOP_MS = 2000;

interface Session {
  token: string;
  agent: Profile;
}

type Attrs = Record<string, string>;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: (Node | string)[]) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'testid') node.dataset.testid = v;
    else if (k === 'class') node.className = v;
    else node.setAttribute(k, v);
  }
  node.append(...children);
  return node;
}

const byTestId = (root: ParentNode, id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;

/** "2026-12-19 10:20:30" (UTC) shown as the browser's local time. */
function localTime(stamp: string | null): string {
  if (!stamp) return '';
  const d = new Date(stamp.replace(' ', 'T') + (/[zZ+]/.test(stamp) ? '' : 'Z'));
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString([], { hour: '2-digit', minute: '2-digit', day: '2-digit', month: 'short' });
}

function messageTypeFor(fileName: string): 'image' | 'video' | 'file' {
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  if (['jpg', 'jpeg', 'png', 'gif', 'webp'].includes(ext)) return 'image';
  if (['mp4', 'mov', 'avi', 'webm'].includes(ext)) return 'video';
  return 'file';
}

const RANK = { sent: 0, delivered: 1, seen: 2 } as const;

class ConsoleApp {
  private session: Session | null = null;
  private socket: Socket | null = null;
  private conversations = new Map<number, Conversation>();
  private openUserId: number | null = null;
  private messages: MessageRecord[] = [];
  private customerTyping = new Set<number>();
  private typingTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly root: HTMLElement) {}

  start(): void {
    const saved = sessionStorage.getItem(SESSION_KEY);
    if (saved) {
      try {
        this.enter(JSON.parse(saved) as Session);
        return;
      } catch {
        sessionStorage.removeItem(SESSION_KEY);
      }
    }
    this.showLogin();
  }

  private async api<T>(path: string, init: RequestInit = {}): Promise<T> {
    const headers = new Headers(init.headers);
    headers.set('Authorization', `Bearer ${this.session?.token}`);
    const res = await fetch(path, { ...init, headers });
    if (res.status === 401) {
      this.logout();
      throw new Error('Your session has ended; please sign in again');
    }
    const body = await res.json();
    if (res.status !== 200) throw new Error(body.error ?? `HTTP ${res.status}`);
    return body as T;
  }

  // ---- sign-in ----

  private showLogin(message = ''): void {
    const username = el('input', { testid: 'login-username', name: 'username', autocomplete: 'username', placeholder: 'User name' });
    const password = el('input', { testid: 'login-password', name: 'password', type: 'password', autocomplete: 'current-password', placeholder: 'Password' });
    const error = el('p', { testid: 'login-error', class: 'error' }, message);
    const submit = el('button', { testid: 'login-submit', type: 'submit' }, 'Sign in');
    const form = el('form', { testid: 'login-form', class: 'login' }, el('h1', {}, 'Talvoro team console'), username, password, submit, error);
    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      error.textContent = '';
      submit.disabled = true;
      try {
        const res = await fetch('/api/team/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: username.value.trim(), password: password.value }),
        });
        const body = await res.json();
        if (body.success === true) {
          const session = { token: body.token as string, agent: body.agent as Profile };
          sessionStorage.setItem(SESSION_KEY, JSON.stringify(session));
          this.enter(session);
          return;
        }
        error.textContent = body.message ?? 'Sign-in failed';
      } catch {
        error.textContent = 'Cannot reach the server';
      }
      submit.disabled = false;
    });
    this.root.replaceChildren(form);
    username.focus();
  }

  private logout(): void {
    sessionStorage.removeItem(SESSION_KEY);
    this.socket?.disconnect();
    this.socket = null;
    this.session = null;
    this.conversations.clear();
    this.openUserId = null;
    this.messages = [];
    this.showLogin();
  }

  // ---- main view ----

  private enter(session: Session): void {
    this.session = session;
    const logout = el('button', { testid: 'logout', class: 'link' }, 'Sign out');
    logout.addEventListener('click', () => this.logout());
    const header = el(
      'header',
      {},
      el('strong', { testid: 'team-name' }, session.agent.team_name),
      el('span', { testid: 'agent-name' }, session.agent.name),
      el('span', { testid: 'connection-status', 'data-state': 'disconnected', class: 'conn' }, 'connecting…'),
      logout,
    );
    const list = el('ul', { testid: 'conversation-list', class: 'conversations' });
    const panel = el('section', { testid: 'chat-panel', class: 'chat' }, el('p', { testid: 'empty-state', class: 'empty' }, 'Choose a conversation'));
    this.root.replaceChildren(header, el('main', {}, list, panel));
    this.connect();
    void this.loadConversations();
  }

  private connect(): void {
    const agent = this.session!.agent;
    const socket = io({ transports: ['websocket'], auth: { token: this.session!.token } });
    this.socket = socket;
    const status = byTestId(this.root, 'connection-status');
    socket.on('connect', () => {
      socket.emit('join', { id: agent.id, type: 'team' });
      status.dataset.state = 'connected';
      status.textContent = 'online';
      // Events missed while disconnected are caught up from the server.
      void this.loadConversations();
      if (this.openUserId !== null) void this.open(this.openUserId);
    });
    socket.on('disconnect', () => {
      status.dataset.state = 'disconnected';
      status.textContent = 'offline';
    });
    socket.on('connect_error', (err) => {
      if (err.message === 'unauthorized') this.logout();
    });
    socket.on('new_msg', (m: MessageRecord) => this.onMessage(m));
    socket.on('msg_status_update', (u: StatusUpdate) => this.onStatus(u));
    socket.on('display_typing', (p: { type: string; id: number; isTyping: boolean }) => {
      if (p.type !== 'user') return;
      if (p.isTyping) this.customerTyping.add(p.id);
      else this.customerTyping.delete(p.id);
      this.renderTyping();
    });
    socket.on('user_status', (p: { user_id: number; is_online: number }) => {
      const c = this.conversations.get(p.user_id);
      if (!c) return;
      c.online = p.is_online === 1;
      this.renderConversations();
      this.renderPresence();
    });
  }

  private async loadConversations(): Promise<void> {
    const list = await this.api<Conversation[]>('/api/team/conversations');
    this.conversations = new Map(list.map((c) => [c.user_id, c]));
    this.renderConversations();
  }

  private renderConversations(): void {
    const list = byTestId(this.root, 'conversation-list');
    const sorted = [...this.conversations.values()].sort(
      (a, b) => (b.last_at ?? '').localeCompare(a.last_at ?? '') || a.user_name.localeCompare(b.user_name),
    );
    list.replaceChildren(
      ...sorted.map((c) => {
        const unread = el('span', { testid: 'conversation-unread', class: 'badge', 'data-count': String(c.unread) }, String(c.unread));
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
      this.send(userId, { message_text: text, message_type: 'text' });
      input.value = '';
      this.typing(userId, false);
    });
    input.addEventListener('input', () => this.onOwnTyping(userId, input.value));
    file.addEventListener('change', () => void this.sendFile(userId, file, status));
    const typing = el('span', { testid: 'chat-typing', class: 'typing' }, 'typing…');
    typing.hidden = true;
    const panel = byTestId(this.root, 'chat-panel');
    panel.replaceChildren(
      el('div', { class: 'chat-head' }, el('strong', { testid: 'chat-title' }, c?.user_name ?? `Customer ${userId}`), el('span', { testid: 'chat-presence' }), typing),
      el('ol', { testid: 'message-list', class: 'messages' }),
      composer,
    );
    this.renderPresence();
    this.renderTyping();
    this.renderConversations();
    const history = await this.api<MessageRecord[]>(`/api/messages/${userId}`);
    if (this.openUserId !== userId) return;
    this.messages = history;
    this.renderMessages();
    this.markSeen(userId);
    input.focus();
  }

  private markSeen(userId: number): void {
    this.socket?.emit('mark_as_seen', { userId, teamId: this.session!.agent.team_id, sender_type: 'team' });
    const c = this.conversations.get(userId);
    if (c && c.unread > 0) {
      c.unread = 0;
      this.renderConversations();
    }
  }

  private send(userId: number, content: { message_text: string; message_type: string; file_path?: string }): void {
    const agent = this.session!.agent;
    this.socket?.emit('send_msg', {
      sender_type: 'team',
      sender_id: agent.id,
      team_id: agent.team_id,
      receiver_id: userId,
      ...content,
      reply_to_id: null,
    });
  }

  private async sendFile(userId: number, input: HTMLInputElement, status: HTMLElement): Promise<void> {
    const picked = input.files?.[0];
    if (!picked) return;
    status.textContent = 'Uploading…';
    try {
      const form = new FormData();
      form.append('file', picked, picked.name);
      const { url } = await this.api<{ url: string }>('/api/upload', { method: 'POST', body: form });
      this.send(userId, { message_text: picked.name, message_type: messageTypeFor(picked.name), file_path: url });
      status.textContent = '';
    } catch (err) {
      status.textContent = `Upload failed: ${(err as Error).message}`;
    }
    input.value = '';
  }

  private onOwnTyping(userId: number, text: string): void {
    this.typing(userId, text.length > 0);
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => this.typing(userId, false), TYPING_STOP_MS);
  }

  private typing(userId: number, isTyping: boolean): void {
    const agent = this.session!.agent;
    this.socket?.emit('typing', { isTyping, type: 'team', id: agent.id, team_id: agent.team_id, receiver_id: userId });
  }

  private onMessage(m: MessageRecord): void {
    const userId = m.sender_type === 'user' ? m.sender_id : m.receiver_id;
    let c = this.conversations.get(userId);
    if (!c) {
      void this.loadConversations();
      return;
    }
    c.last_message = m.message_text;
    c.last_at = m.created_at;
    if (m.sender_type === 'user') this.customerTyping.delete(userId);
    if (userId === this.openUserId) {
      this.messages.push(m);
      this.renderMessages();
      if (m.sender_type === 'user') this.markSeen(userId);
    } else if (m.sender_type === 'user') {
      c.unread += 1;
    }
    this.renderConversations();
    this.renderTyping();
  }

  private onStatus(u: StatusUpdate): void {
    if (u.user_id === undefined) return;
    if (u.sender_type === 'user' && u.status === 'seen') {
      const c = this.conversations.get(u.user_id);
      if (c) c.unread = 0;
      this.renderConversations();
    }
    if (u.user_id !== this.openUserId) return;
    for (const m of this.messages) {
      const applies = u.msg_id !== undefined ? m.id === u.msg_id : m.sender_type === u.sender_type;
      if (applies && RANK[u.status] > RANK[m.status]) m.status = u.status;
    }
    this.renderMessages();
  }

  private renderPresence(): void {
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
      const quoted = this.messages.find((x) => x.id === m.reply_to_id);
      row.append(el('blockquote', { testid: 'message-reply', 'data-reply-to': String(m.reply_to_id) }, quoted?.message_text ?? 'earlier message'));
    }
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
      meta.append(el('span', { testid: 'message-tick', class: `tick ${m.status}`, 'data-status': m.status }, m.status === 'sent' ? '✓' : '✓✓'));
    }
    row.append(meta);
    return row;
  }
}

new ConsoleApp(document.getElementById('root')!).start();
