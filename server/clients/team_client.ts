/**
 * Typed clients of the server for the team's side (an agent) and a customer: REST over fetch
 * and the realtime connection over socket.io-client. The team console runs on `TeamClient`;
 * server tests, browser journeys and benchmarks use both to play an agent or a customer.
 */
import { io, type Socket } from 'socket.io-client';
import type {
  CannedReply,
  ClientToServerEvents,
  ComplaintNote,
  CustomerContext,
  ComplaintStatus,
  Conversation,
  ConversationPage,
  MessageRecord,
  OfferReply,
  Profile,
  SearchHit,
  ServerEvent,
  ServerToClientEvents,
  SocialLink,
  TeamAgent,
  TeamComplaint,
  TeamDetails,
  TeamStory,
} from '@talvoro/protocol/wire';

export type {
  CannedReply,
  ComplaintChanged,
  ComplaintNote,
  CustomerContext,
  ConversationAssigned,
  ComplaintStatus,
  Conversation,
  ConversationPage,
  MessageRecord,
  OfferReply,
  Profile,
  SearchHit,
  SocialLink,
  StatusUpdate,
  StoryRecord,
  TeamAgent,
  TeamComplaint,
  TeamDetails,
  TeamStory,
} from '@talvoro/protocol/wire';

/** A marketing offer for every device on the team's topic. */
export interface Offer {
  title: string;
  message?: string;
  picture?: { fileName: string; data: Blob | Uint8Array<ArrayBuffer> };
  /** Adds a notification part, so the offer also shows while the app is closed. */
  notify?: boolean;
}

export interface FileMessage {
  message_type: 'image' | 'video' | 'file';
  file_path: string;
}

export interface SendOptions {
  file?: FileMessage;
  replyToId?: number | null;
  /** The sender's own id for the message: a resend with the same id is answered, not stored again. */
  clientMsgId?: string;
}

export interface ReceivedEvent {
  event: string;
  payload: any;
}

export interface PeerOptions {
  /**
   * Reconnect after a lost connection (a long-lived page; listen for "connect" and join again).
   * Off by default: in a test a dropped connection is a failure to see.
   */
  reconnect?: boolean;
  /** Keep received events for `waitFor` and `received` (default). A long-lived page turns it off. */
  record?: boolean;
  /** Acknowledge each event the server asks an acknowledgement of, as the app does (default). */
  acknowledge?: boolean;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}: ${JSON.stringify(body)}`);
  }

  /** The server's own words: "error" of a refused call, "message" of a refused login. */
  get reason(): string {
    const b = this.body as { error?: unknown; message?: unknown } | null;
    const text = b?.error ?? b?.message;
    return typeof text === 'string' ? text : `HTTP ${this.status}`;
  }
}

async function postLogin(baseUrl: string, path: string, username: string, password: string): Promise<any> {
  const res = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const body = await res.json();
  if (res.status !== 200 || body.success !== true) throw new ApiError(res.status, body);
  return body;
}

/** What agents and customers share: an authenticated REST caller and a joined socket. */
abstract class Peer {
  /** Untyped on purpose: tests also send what no well-behaved client would. */
  readonly socket: Socket;
  /** Every event received, in order (when recording). */
  readonly received: ReceivedEvent[] = [];
  private inbox: ReceivedEvent[] = [];
  private waiters: { event: string; match: (p: any) => boolean; resolve: (p: any) => void }[] = [];

  protected constructor(
    readonly baseUrl: string,
    readonly token: string,
    options: PeerOptions,
  ) {
    this.socket = io(baseUrl, {
      transports: ['websocket'],
      autoConnect: false,
      forceNew: true,
      reconnection: options.reconnect ?? false,
      auth: { token },
    });
    if (options.record ?? true) this.socket.onAny((event: string, payload: unknown) => this.deliver({ event, payload }));
    // A team message counts as delivered once the customer's app acknowledges it.
    if (options.acknowledge ?? true) {
      this.socket.onAny((_event: string, ...args: unknown[]) => {
        const ack = args.at(-1);
        if (typeof ack === 'function') ack();
      });
    }
  }

  protected abstract joinPayload(): Parameters<ClientToServerEvents['join']>[0];

  /** Sends a client event with its payload checked against the wire types. */
  protected emit<E extends keyof ClientToServerEvents>(event: E, payload: Parameters<ClientToServerEvents[E]>[0]): void {
    this.socket.emit(event, payload);
  }

  /** Listens for a server event; returns the function that stops listening. */
  on<E extends ServerEvent>(event: E, listener: ServerToClientEvents[E]): () => void {
    const l = listener as (...args: any[]) => void;
    this.socket.on(event as string, l);
    return () => this.socket.off(event as string, l);
  }

  private deliver(e: ReceivedEvent): void {
    this.received.push(e);
    const i = this.waiters.findIndex((w) => w.event === e.event && w.match(e.payload));
    if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(e.payload);
    else this.inbox.push(e);
  }

  /** Connects and joins; resolves once the server has taken the join. */
  async connect(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.socket.once('connect', () => resolve());
      this.socket.once('connect_error', (err) => reject(err));
      this.socket.connect();
    });
    const ack = await this.socket.timeout(5000).emitWithAck('join', this.joinPayload());
    if (!ack?.ok) throw new Error(`join refused: ${ack?.error}`);
    return this;
  }

  /** Sends "join" without waiting for its acknowledgement (after each reconnect, say). */
  join(): void {
    this.emit('join', this.joinPayload());
  }

  /**
   * The oldest event of that name (matching the predicate) not yet taken by an earlier wait,
   * including events that arrived before this call.
   */
  waitFor<T = any>(event: string, match: (payload: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
    const i = this.inbox.findIndex((e) => e.event === event && match(e.payload));
    if (i >= 0) return Promise.resolve(this.inbox.splice(i, 1)[0]!.payload as T);
    return new Promise<T>((resolve, reject) => {
      const waiter = {
        event,
        match: match as (p: any) => boolean,
        resolve: (p: any) => {
          clearTimeout(timer);
          resolve(p);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no "${event}" event within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Forgets events received so far that no wait has taken. */
  clearInbox(): void {
    this.inbox = [];
  }

  close(): void {
    this.socket.disconnect();
  }

  async request<T = any>(path: string, init: RequestInit = {}): Promise<T> {
    const headers = new Headers(init.headers);
    headers.set('Authorization', `Bearer ${this.token}`);
    const res = await fetch(this.baseUrl + path, { ...init, headers });
    const body = await res.json();
    if (res.status !== 200) throw new ApiError(res.status, body);
    return body as T;
  }

  /** Uploads one file; resolves to the URL the server answers. */
  async upload(
    fileName: string,
    data: Blob | Uint8Array<ArrayBuffer> | string,
    contentType = 'application/octet-stream',
  ): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([data], { type: contentType }), fileName);
    const body = await this.request<{ url: string }>('/api/upload', { method: 'POST', body: form });
    return body.url;
  }

  history(userId: number): Promise<MessageRecord[]> {
    return this.request(`/api/messages/${userId}`);
  }

  teamDetails(teamId: number): Promise<TeamDetails> {
    return this.request(`/api/team-details/${teamId}`);
  }
}

export class TeamClient extends Peer {
  private constructor(
    baseUrl: string,
    token: string,
    readonly agent: Profile,
    options: PeerOptions,
  ) {
    super(baseUrl, token, options);
  }

  /** Signs the agent in; call connect() for the realtime side. */
  static async login(baseUrl: string, username: string, password: string, options: PeerOptions = {}): Promise<TeamClient> {
    const body = await postLogin(baseUrl, '/api/team/login', username, password);
    return new TeamClient(baseUrl, body.token, body.agent, options);
  }

  /** A client for a sign-in made earlier (a token and profile kept by a page). */
  static resume(baseUrl: string, token: string, agent: Profile, options: PeerOptions = {}): TeamClient {
    return new TeamClient(baseUrl, token, agent, options);
  }

  protected joinPayload() {
    return { id: this.agent.id, type: 'team' as const };
  }

  conversations(): Promise<Conversation[]> {
    return this.request('/api/team/conversations');
  }

  /** A page of the inbox: `limit` conversations after the cursor `after` (a page's "next"). */
  inboxPage(options: { limit: number; after?: string | null; filter?: 'all' | 'unassigned' | 'mine' }): Promise<ConversationPage> {
    const query = new URLSearchParams({ limit: String(options.limit), filter: options.filter ?? 'all' });
    if (options.after) query.set('after', options.after);
    return this.request(`/api/team/conversations?${query}`);
  }

  /** The team's agents with their counts of assigned conversations. */
  agents(): Promise<TeamAgent[]> {
    return this.request('/api/team/agents');
  }

  /** Hands the customer's conversation to an agent of the team, or to nobody (null). */
  assign(userId: number, agentId: number | null): Promise<{ success: true; user_id: number; assignee_id: number | null; by_agent_id: number }> {
    return this.request(`/api/team/conversations/${userId}/assignee`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ agent_id: agentId }),
    });
  }

  /** The team's messages holding words that begin with each word of `query`, newest first. */
  async search(query: string): Promise<SearchHit[]> {
    return (await this.request<{ results: SearchHit[] }>(`/api/team/search?q=${encodeURIComponent(query)}`)).results;
  }

  /** The customer of a conversation: presence, first contact, message count, complaints. */
  customerContext(userId: number): Promise<CustomerContext> {
    return this.request(`/api/team/customers/${userId}/context`);
  }

  /** The agents' notes on a complaint, oldest first. */
  complaintNotes(complaintId: number): Promise<ComplaintNote[]> {
    return this.request(`/api/team/complaints/${complaintId}/notes`);
  }

  addComplaintNote(complaintId: number, text: string): Promise<ComplaintNote> {
    return this.request(`/api/team/complaints/${complaintId}/notes`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text }),
    });
  }

  /** The team's canned replies by title. */
  cannedReplies(): Promise<CannedReply[]> {
    return this.request('/api/team/canned-replies');
  }

  /** Adds a canned reply (no id) or replaces one. */
  saveCannedReply(reply: { id?: number; title: string; text: string }): Promise<CannedReply> {
    const path = reply.id === undefined ? '/api/team/canned-replies' : `/api/team/canned-replies/${reply.id}`;
    const init = { method: reply.id === undefined ? 'POST' : 'PUT', headers: { 'Content-Type': 'application/json' } };
    return this.request(path, { ...init, body: JSON.stringify({ title: reply.title, text: reply.text }) });
  }

  removeCannedReply(id: number): Promise<{ success: true }> {
    return this.request(`/api/team/canned-replies/${id}`, { method: 'DELETE' });
  }

  /** The team's stories in playing order, expired ones included. */
  async stories(): Promise<TeamStory[]> {
    return (await this.request<{ stories: TeamStory[] }>('/api/team/stories')).stories;
  }

  /** Publishes a picture as the team's last story. */
  async publishStory(fileName: string, data: Blob | Uint8Array<ArrayBuffer>, caption = ''): Promise<TeamStory> {
    const form = new FormData();
    form.append('caption', caption);
    form.append('file', new Blob([data]), fileName);
    return (await this.request<{ story: TeamStory }>('/api/team/stories', { method: 'POST', body: form })).story;
  }

  /** Pushes a marketing offer to the team's topic. */
  sendOffer(offer: Offer): Promise<OfferReply> {
    const form = new FormData();
    form.append('title', offer.title);
    form.append('message', offer.message ?? '');
    form.append('notify', String(offer.notify ?? false));
    if (offer.picture) form.append('image', new Blob([offer.picture.data]), offer.picture.fileName);
    return this.request<OfferReply>('/api/push/offer', { method: 'POST', body: form });
  }

  /** Sets the playing order; `ids` names every story of the team once. Resolves to the new list. */
  async reorderStories(ids: number[]): Promise<TeamStory[]> {
    const init = { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ ids }) };
    return (await this.request<{ stories: TeamStory[] }>('/api/team/stories/order', init)).stories;
  }

  /** Removes one story with its picture; resolves to what is left. */
  async removeStory(id: number): Promise<TeamStory[]> {
    return (await this.request<{ stories: TeamStory[] }>(`/api/team/stories/${id}`, { method: 'DELETE' })).stories;
  }

  /** The team's complaints, newest first. */
  complaints(): Promise<TeamComplaint[]> {
    return this.request('/api/team/complaints');
  }

  setComplaintStatus(complaintId: number, status: ComplaintStatus): Promise<{ success: true; id: number; status: ComplaintStatus }> {
    return this.request(`/api/team/complaints/${complaintId}/status`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ status }),
    });
  }

  /** Replaces the team's name and social links. */
  updateProfile(teamName: string, socialLinks: SocialLink[]): Promise<{ success: true; team_name: string; social_links: SocialLink[] }> {
    return this.request('/api/team/profile', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ team_name: teamName, social_links: socialLinks }),
    });
  }

  /** Uploads a new logo; resolves to its stored path. */
  async uploadLogo(fileName: string, data: Blob | Uint8Array<ArrayBuffer>): Promise<string> {
    const form = new FormData();
    form.append('logo', data instanceof Blob ? data : new Blob([data]), fileName);
    const body = await this.request<{ team_logo: string }>('/api/team/logo', { method: 'POST', body: form });
    return body.team_logo;
  }

  /** Ends the sign-in on the server; the token is refused afterwards. */
  async logout(): Promise<void> {
    await this.request('/api/team/logout', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    this.close();
  }

  /** Sends to a customer without waiting for the echo. */
  emitMessage(userId: number, text: string, options: SendOptions = {}): void {
    this.emit('send_msg', {
      sender_type: 'team',
      sender_id: this.agent.id,
      team_id: this.agent.team_id,
      receiver_id: userId,
      message_text: text,
      message_type: options.file?.message_type ?? 'text',
      ...(options.file ? { file_path: options.file.file_path } : {}),
      reply_to_id: options.replyToId ?? null,
      ...(options.clientMsgId ? { client_msg_id: options.clientMsgId } : {}),
    });
  }

  /** Sends to a customer; resolves to the stored record once the server echoes it. */
  send(userId: number, text: string, options: SendOptions = {}): Promise<MessageRecord> {
    const echo = this.waitFor<MessageRecord>(
      'new_msg',
      (m) => m.sender_type === 'team' && m.receiver_id === userId && m.message_text === text,
    );
    this.emitMessage(userId, text, options);
    return echo;
  }

  typing(userId: number, isTyping: boolean): void {
    this.emit('typing', { isTyping, type: 'team', id: this.agent.id, team_id: this.agent.team_id, receiver_id: userId });
  }

  /** Marks the customer's messages of that conversation as seen. */
  markSeen(userId: number): void {
    this.emit('mark_as_seen', { userId, teamId: this.agent.team_id, sender_type: 'team' });
  }
}

/** The customer's side as the app speaks it: the user id travels as text. */
export class CustomerClient extends Peer {
  private constructor(
    baseUrl: string,
    token: string,
    readonly user: Profile,
    options: PeerOptions,
  ) {
    super(baseUrl, token, options);
  }

  static async login(baseUrl: string, username: string, password: string, options: PeerOptions = {}): Promise<CustomerClient> {
    const body = await postLogin(baseUrl, '/api/user/login', username, password);
    return new CustomerClient(baseUrl, body.token, body.user, options);
  }

  protected joinPayload() {
    return { id: String(this.user.id), type: 'user' as const };
  }

  send(text: string, options: SendOptions = {}): Promise<MessageRecord> {
    const clientMsgId = options.clientMsgId;
    const echo = this.waitFor<MessageRecord>('new_msg', (m) =>
      clientMsgId ? m.client_msg_id === clientMsgId : m.sender_type === 'user' && m.message_text === text,
    );
    this.emit('send_msg', {
      sender_type: 'user',
      sender_id: String(this.user.id),
      team_id: this.user.team_id,
      receiver_id: this.user.team_id,
      message_text: text,
      message_type: options.file?.message_type ?? 'text',
      ...(options.file ? { file_path: options.file.file_path } : {}),
      reply_to_id: options.replyToId ?? null,
      ...(clientMsgId ? { client_msg_id: clientMsgId } : {}),
    });
    return echo;
  }

  typing(isTyping: boolean): void {
    this.emit('typing', {
      isTyping,
      type: 'user',
      id: String(this.user.id),
      team_id: this.user.team_id,
      receiver_id: this.user.team_id,
    });
  }

  /** Marks the team's messages as seen. */
  markSeen(): void {
    this.emit('mark_as_seen', { userId: String(this.user.id), teamId: this.user.team_id, sender_type: 'user' });
  }

  myHistory(): Promise<MessageRecord[]> {
    return this.history(this.user.id);
  }
}
