import { decodeErrorMsg, decodeNewMsg, decodeStatusUpdate } from '@talvoro/protocol/decode';

import type { Channel, Outgoing } from '../backend/realtime_channel';
import { baseUrlFor } from '../backend/server_endpoint';
import type { LocalFile } from '../platform/form_file';
import type { KeptFile } from '../platform/kept_file';
import { errorText } from '../platform/logs';
import { fileMessagePayload } from './attachments';
import type { ChatSessionDeps, ChatSessionOptions } from './chat_session_options';
import { NO_CHAT, OFFLINE_TEAM, nextSnapshot, withTyping, type ChatSnapshot, type ChatStatus } from './chat_snapshot';
import { ConnectionLineTimer } from './connection_line_timer';
import { HistorySync } from './history_sync';
import { FileSender } from './file_sender';
import { JoinWatch } from './join_watch';
import { applyStatusUpdate, newestMessageId } from './message_list_updates';
import { idsMatch, type MessageRecord } from './message_record';
import type { Outbox, SendMsgFields } from './outbox';
import { OutboxDelivery } from './outbox_delivery';
import { ReconnectSchedule } from './reconnect_schedule';
import { teamAfterStatus, teamAfterTyping } from './team_events';

/** Why the connection closed, as the channel tells it. */
const OWN_DISCONNECT = 'io client disconnect';
const SERVER_DISCONNECT = 'io server disconnect';

/**
 * The conversation of one signed-in customer with the team: the realtime
 * channel, the messages, the outbox, reconnection, catch-up and refusals. It
 * knows nothing of the screen: a view subscribes to its snapshots.
 */
export class ChatSession {
  private snapshot: ChatSnapshot;
  private readonly listeners = new Set<() => void>();
  private socket: Channel | undefined = undefined;
  private closed = false;
  private outbox: Outbox | null = null;
  private outboxLoaded: Promise<Outbox | null> | null = null;
  private readonly delivery = new OutboxDelivery();
  private readonly reconnect = new ReconnectSchedule(() => this.socket?.connect());
  private connectionNumber = 0;
  private readonly line: ConnectionLineTimer;
  private readonly join = new JoinWatch();
  private stopWatchingNetwork: (() => void) | null = null;
  private readonly files: FileSender;
  private readonly history: HistorySync;

  constructor(
    private readonly deps: ChatSessionDeps,
    private readonly options: ChatSessionOptions,
  ) {
    this.snapshot = { ...NO_CHAT, status: this.waitingStatus() };
    this.line = new ConnectionLineTimer(
      deps.network,
      () => {
        const { status } = this.snapshot;
        const down = this.socket !== undefined && (!this.socket.connected || this.join.waiting);
        return !this.closed && down && status !== 'paused' && status !== 'closedByServer';
      },
      () => this.snapshot.connectionLine,
      (connectionLine) => this.changed({ connectionLine }),
    );
    this.history = new HistorySync(options.backend, options.identity.userId, {
      closed: () => this.closed,
      outbox: () => this.loadedOutbox(),
      messages: () => this.snapshot.messages,
      show: (messages, fromTeam) => {
        this.changed({ messages });
        this.options.onArrival(fromTeam);
      },
      teamMessagesArrived: () => this.markSeen(),
    });
    this.files = new FileSender(deps, options.backend, {
      changed: () => this.changed({}),
      uploaded: () => this.flush(),
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ChatSnapshot => this.snapshot;

  /** Created by `open`. */
  get channel(): Channel | undefined {
    return this.socket;
  }

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Creates, connects and wires the channel; the outbox starts loading. */
  open(): void {
    void this.loadedOutbox();
    const socket = this.deps.channelFactory(baseUrlFor(this.options.backend.host), { authToken: this.options.authToken });
    this.socket = socket;
    socket.connect();
    this.line.watch();
    socket.on('connect', () => {
      this.deps.logs.debug('Connected to Server');
      socket.emit('join', { id: this.options.identity.userId, type: 'user' });
      this.onConnected();
    });
    socket.on('team_status', (payload) => this.onTeamStatus(payload));
    socket.on('display_typing', (payload) => this.onDisplayTyping(payload));
    socket.on('new_msg', (payload) => this.onNewMessage(payload));
    socket.on('msg_status_update', (payload) => this.onStatusUpdate(payload));
    socket.on('disconnect', (reason) => {
      if (!this.closed) this.onConnectionLost(reason);
    });
    socket.on('connect_error', () => {
      if (!this.closed) this.onConnectionLost(undefined);
    });
    socket.on('error_msg', (payload) => this.onRefusal(payload));
    this.stopWatchingNetwork = this.deps.network.subscribe((isOnline) => this.onNetworkChange(isOnline));
  }

  /** Loads the whole conversation again; a new connection catches up with the request started since the last loss. */
  fetchHistory(): Promise<void> {
    return this.history.fetch();
  }

  /** A text message, through the outbox; resolves to whether the device kept it (only then is it sent). */
  send(text: string, replyingTo: MessageRecord | null): Promise<boolean> {
    const { userId, teamId } = this.options.identity;
    // The wire's order: who, to whom, then the message.
    const sender = { sender_type: 'user', sender_id: userId, team_id: teamId, receiver_id: teamId };
    return this.enqueue({ ...sender, message_text: text, message_type: 'text', reply_to_id: replyingTo?.id ?? null });
  }

  /** A file message through the outbox like a text: pending at once, emitted once its upload is done. */
  sendFile(file: LocalFile, replyingTo: MessageRecord | null): Promise<boolean> {
    const { userId, teamId } = this.options.identity;
    const fields = fileMessagePayload({ userId, teamId, replyingTo }, file.name, null);
    return this.deps.keptFiles.keep(file).then(
      (kept) => this.enqueue(fields, kept),
      (error: unknown) => {
        this.deps.logs.debug('Upload Error: ' + errorText(error));
        return false;
      },
    );
  }

  /** A refused or failed message goes out again (a file not uploaded yet is uploaded again). */
  retry(clientMsgId: string): void {
    const outbox = this.outbox;
    if (!outbox || this.files.retry(outbox, clientMsgId)) return;
    if (!outbox.retry(clientMsgId)) return;
    this.changed({});
    if (this.socket && !this.socket.connected) this.socket.connect();
    this.flush();
  }

  /** The customer gave up on a message not sent yet (a file's upload is cancelled): nothing of it goes out. */
  remove(clientMsgId: string): void {
    const entry = this.outbox?.get(clientMsgId);
    if (!entry) return;
    this.files.drop(entry);
    if (this.outbox?.remove(clientMsgId)) this.changed({});
  }

  /** The app is back in front: connect at once and load the conversation again. */
  resume(): void {
    const socket = this.socket;
    if (!socket) return;
    const { status } = this.snapshot;
    if (status === 'paused' || status === 'closedByServer') this.changed({ status: this.waitingStatus() });
    if (!socket.connected) socket.connect();
    this.line.watch();
    void this.fetchHistory();
  }

  /** The app went to the background: no attempts, no line, and the channel closes. */
  pause(): void {
    this.reconnect.stop();
    this.line.cancel();
    this.changed({ status: 'paused', connectionLine: null });
    this.socket?.disconnect();
  }

  /** The screen is gone: every timer stops and the channel is released. */
  close(): void {
    this.closed = true;
    this.reconnect.stop();
    this.line.cancel();
    this.delivery.stop();
    this.files.stop();
    this.stopWatchingNetwork?.();
    this.socket?.disconnect();
    this.socket?.release();
  }

  emitTyping(isTyping: boolean): void {
    const { userId, teamId } = this.options.identity;
    this.socket?.emit('typing', { isTyping, type: 'user', id: userId, team_id: teamId, receiver_id: teamId });
  }

  /** Tells the server the team's messages were seen; only while connected and with a team. */
  markSeen(): void {
    const { userId, teamId } = this.options.identity;
    if (teamId === null || !this.socket?.connected) return;
    this.socket.emit('mark_as_seen', { userId, teamId, sender_type: 'user' });
    this.deps.logs.debug('Sent mark_as_seen to server for incoming team messages');
  }

  /** The screen's own writes to its named fields (a list to show, the typing flag). */
  override(change: { messages?: MessageRecord[]; teamTyping?: boolean }): void {
    const team = change.teamTyping === undefined ? this.snapshot.team : withTyping(this.snapshot.team, change.teamTyping);
    this.changed({ messages: change.messages ?? this.snapshot.messages, team });
  }

  private changed(change: Partial<ChatSnapshot>): void {
    this.snapshot = nextSnapshot(this.snapshot, change, this.outbox?.entries, this.files.uploads);
    for (const listener of this.listeners) listener();
  }

  /** The status while not connected in the foreground. */
  private waitingStatus(): ChatStatus {
    return this.deps.network.isOnline ? 'connecting' : 'offline';
  }

  private loadedOutbox(): Promise<Outbox | null> {
    this.outboxLoaded ??= this.loadOutbox();
    return this.outboxLoaded;
  }

  private async loadOutbox(): Promise<Outbox | null> {
    try {
      const outbox = await this.deps.outboxes.outboxOf(this.options.identity.userId);
      this.outbox = outbox;
      if (this.closed) return outbox;
      this.changed({});
      // Files a closed chat or the last run of the app left before their upload ended.
      this.files.resume(outbox);
      return outbox;
    } catch (error) {
      this.deps.logs.debug('Outbox Error: ' + errorText(error));
      return null;
    }
  }

  /**
   * Puts the payload into the outbox with a new "client_msg_id" as its last key; it is emitted
   * once it is on the device (false when the device could not keep it: it is never sent), and
   * again after each connection until the server confirms it.
   */
  private async enqueue(fields: SendMsgFields, file: KeptFile | null = null): Promise<boolean> {
    const socket = this.socket;
    if (!socket) return false;
    if (!socket.connected) socket.connect();
    const outbox = await this.loadedOutbox();
    if (!outbox || this.closed) return false;
    const { stored } = outbox.add(fields, newestMessageId(this.snapshot.messages), file);
    this.changed({});
    const kept = await stored;
    if (!kept && file) this.deps.keptFiles.release(file);
    if (!kept) this.changed({});
    else if (file) this.files.resume(outbox);
    this.flush();
    return kept;
  }

  /** Emits the outbox while connected, once the history has been matched against it. */
  private flush(): void {
    const socket = this.socket;
    const outbox = this.outbox;
    if (!socket?.connected || !outbox || this.snapshot.status !== 'live' || this.closed) return;
    // The payload the chat built, kept by the outbox (and on the device) as it was.
    this.delivery.flush(outbox, (payload) => socket.emit('send_msg', payload as Outgoing<'send_msg'>), () => this.flush());
  }

  /** Connected: caught up and joined (after a refused join, once the next one is answered), the chat is live. */
  private onConnected(): void {
    const number = ++this.connectionNumber;
    const joined = this.join.taken();
    this.delivery.restart();
    if (!this.join.waiting) this.joined();
    this.changed({ status: 'catchingUp' });
    // What was missed while away, and which unsent messages the server has after all.
    void (async () => {
      await Promise.all([this.history.catchUp(() => number === this.connectionNumber), joined]);
      if (number !== this.connectionNumber || !this.socket?.connected) return;
      this.joined();
      this.changed({ status: 'live' });
      this.flush();
      // The link is back: files whose upload failed are tried again, like texts are sent again.
      if (this.outbox) this.files.resume(this.outbox);
    })();
  }

  /**
   * A disconnection (`reason` is its reason; the team then shows offline) or a failed attempt
   * (no reason). Attempts follow unless the app or the server closed the connection, or the app is away.
   */
  private onConnectionLost(reason: unknown): void {
    this.history.lost();
    this.delivery.stop();
    let status = this.snapshot.status;
    if (status !== 'paused') status = reason === SERVER_DISCONNECT || status === 'closedByServer' ? 'closedByServer' : this.waitingStatus();
    if (reason !== undefined) this.changed({ status, team: OFFLINE_TEAM });
    else if (status !== this.snapshot.status) this.changed({ status });
    if (reason === OWN_DISCONNECT || status === 'paused' || status === 'closedByServer') return;
    this.reconnect.lost();
    this.line.watch();
  }

  /** The next loss starts from the first wait again, and no line shows. */
  private joined(): void {
    this.reconnect.connected();
    this.line.cancel();
    if (this.snapshot.connectionLine !== null) this.changed({ connectionLine: null });
  }

  private onRefusal(payload: unknown): void {
    const refusal = decodeErrorMsg(payload);
    if (this.closed || !refusal.ok) return;
    const { event, temporary } = refusal.value;
    if (event === 'join' && temporary) this.onJoinRefused();
    if (event !== 'send_msg') return;
    const outbox = this.outbox;
    const clientMsgId = this.delivery.refused(outbox, refusal.value.clientMsgId);
    // Not stored for now (a service the server needs is down): the message stays waiting and goes
    // again once a join is taken, as after a lost connection.
    if (temporary && clientMsgId !== undefined && this.socket?.connected) this.onJoinRefused();
    if (temporary || clientMsgId === undefined) return;
    const reason = refusal.value.message ?? 'refused';
    if (outbox?.markFailed(clientMsgId, reason)) this.changed({});
  }

  /**
   * The server could not take the join, or a message, for now (a service it needs is down): not
   * joined, so the connection goes, as a failed attempt would, and the next one follows the schedule.
   */
  private onJoinRefused(): void {
    this.join.refuse();
    this.socket?.disconnect();
    this.onConnectionLost(undefined);
  }

  private onNetworkChange(isOnline: boolean): void {
    if (this.closed) return;
    const socket = this.socket;
    const { status } = this.snapshot;
    if ((status === 'connecting' || status === 'offline') && status !== this.waitingStatus()) this.changed({ status: this.waitingStatus() });
    const away = status === 'paused' || status === 'closedByServer';
    if (isOnline && socket && !socket.connected && !away) this.reconnect.networkBack();
    if (this.snapshot.connectionLine !== null) this.line.refresh();
  }

  private onTeamStatus(payload: unknown): void {
    if (!this.closed) this.join.answered();
    const team = this.closed ? null : teamAfterStatus(this.snapshot.team, payload, this.options.identity, this.deps.logs);
    if (team) this.changed({ team });
  }

  private onDisplayTyping(payload: unknown): void {
    const team = this.closed ? null : teamAfterTyping(this.snapshot.team, payload, this.options.identity);
    if (team) this.changed({ team });
  }

  private onNewMessage(received: unknown): void {
    const decoded = decodeNewMsg(received);
    if (this.closed || !decoded.ok) return;
    const { record: payload, clientMsgId } = decoded.value;
    const { userId, teamId } = this.options.identity;
    if (!idsMatch(payload.team_id, teamId)) return;
    if (!idsMatch(payload.sender_id, userId) && !idsMatch(payload.receiver_id, userId)) return;
    const { messages } = this.snapshot;
    if (clientMsgId !== null) {
      this.delivery.answered(clientMsgId);
      // The server's answer to a resend of a message already shown: it stays shown once.
      if (!this.outbox?.get(clientMsgId) && messages.some((message) => message.client_msg_id === clientMsgId)) return;
    }
    if (payload.sender_type === 'user') this.outbox?.confirm([payload]);
    this.changed({ messages: [...messages, payload], team: withTyping(this.snapshot.team, false) });
    this.options.onArrival(payload.sender_type === 'team' ? 1 : 0);
    if (payload.sender_type === 'team') this.markSeen();
  }

  private onStatusUpdate(payload: unknown): void {
    // A status that is not a text would wipe a known state; such an update is ignored.
    const update = decodeStatusUpdate(payload);
    if (this.closed || !update.ok) return;
    const updated = applyStatusUpdate(this.snapshot.messages, update.value.msg_id, update.value.status);
    if (updated !== this.snapshot.messages) this.changed({ messages: updated });
  }
}
