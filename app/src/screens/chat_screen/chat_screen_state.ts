import {
  decodeDisplayTyping,
  decodeErrorMsg,
  decodeNewMsg,
  decodeStatusUpdate,
  decodeTeamStatus,
} from '@talvoro/protocol/decode';
import { MAX_MESSAGE_TEXT } from '@talvoro/protocol/limits';
import { teamTopic } from '@talvoro/protocol/push';

import type { ScreenDeps } from '../../app_deps';
import { BackendServer } from '../../backend/backend_server';
import type { Outbox, OutboxEntry, SendMsgFields } from '../../backend/outbox';
import type { Channel, Outgoing } from '../../backend/realtime_channel';
import { logFailure } from '../../backend/reply';
import { guarded } from '../../backend/rest';
import { baseUrlFor, resolveMediaUrl } from '../../backend/server_endpoint';
import type { SessionStore } from '../../backend/session_store';
import type { AppLifecycleObserver, AppLifecycleState } from '../../platform/app_lifecycle';
import type { LocalFile } from '../../platform/form_file';
import { errorText } from '../../platform/logs';
import type { Unsubscribe } from '../../platform/push';
import type { PushMessage } from '../../platform/push_message';
import { TOKEN_UPDATE_ERROR } from '../../push/push_registration';
import type { RouteParams } from '../../ui/navigation';
import type { RowKey, ScrollController } from '../../ui/scroll_controller';
import { StateObject } from '../../ui/state_object';
import { TextController } from '../../ui/text_controller';
import {
  fileExtension,
  fileMessagePayload,
  isImageExtension,
  PICKABLE_EXTENSIONS,
  PICKED_IMAGE_QUALITY,
  uploadedFileUrl,
} from './attachments';
import { idMatcher, idsMatch, parseDecimalId, rowMessageId, type MessageRecord } from './message_record';
import { teamPresence } from './message_time';
import { INTERESTED_PREFIX, readMarketingOffer, type MarketingOffer } from './marketing_offer';
import { ReconnectSchedule } from './reconnect_schedule';
import { SendPacer } from './send_pacer';

/** Everything the chat reaches outside itself; tests pass fakes or local servers. */
export type ChatDeps = Pick<
  ScreenDeps,
  | 'http'
  | 'openSession'
  | 'channelFactory'
  | 'outboxes'
  | 'network'
  | 'logs'
  | 'lifecycle'
  | 'haptics'
  | 'urlLauncher'
  | 'navigator'
  | 'filePicker'
  | 'multipartUpload'
  | 'snackBar'
  | 'push'
>;

/** A picked file waiting in the preview dialog for "Send" or "Cancel". */
export interface FilePreview {
  readonly file: LocalFile;
  readonly fileName: string;
  readonly isImage: boolean;
}

/** The picture the full-screen viewer shows; each opening has its own number, so it starts fitted. */
export interface FullScreenImage {
  readonly url: string;
  readonly opening: number;
}

/** An unsent message as its pending bubble draws it. */
export type PendingMessage = OutboxEntry;

/** The chat's route arguments. */
export type ChatArgs = RouteParams['Chat'];

const SCROLL_DELAY_MS = 300;
const TYPING_STOP_MS = 2000;
const HIGHLIGHT_MS = 2000;
/** Estimated row height for jumping to a row that is not built. */
const ESTIMATED_ROW_HEIGHT = 70;
/** The longest text the server stores. */
export const MAX_MESSAGE_LENGTH = MAX_MESSAGE_TEXT;
/** A disconnection shorter than this shows no connection line. */
const CONNECTION_LINE_DELAY_MS = 2000;

export const ConnectionLine = {
  connecting: 'Connecting…',
  waitingForNetwork: 'Waiting for network…',
} as const;

export const InputMessages = {
  cut: 'Messages can be at most 10,000 characters long; the rest was cut.',
} as const;

/** Why the connection closed, as the channel tells it. */
const OWN_DISCONNECT = 'io client disconnect';
const SERVER_DISCONNECT = 'io server disconnect';

type Timer = ReturnType<typeof setTimeout>;

/** The chat session: identity, realtime channel, conversation, typing, presence, replies. */
export class _ChatScreenState extends StateObject implements AppLifecycleObserver {
  /** Created by `_initSocket` once a user id is loaded. */
  socket: Channel | undefined = undefined;
  readonly _serverHost: string;
  _userId: string | null = null;
  _teamName: string | null = null;
  _teamId: number | null = null;
  _isTeamOnline = false;
  _isTeamTyping = false;
  _teamStatusText = 'Offline';
  _hasStory = false;
  /** Oldest first. Replaced (never mutated) on every change so list views see new data. */
  _messages: MessageRecord[] = [];
  readonly _messageController = new TextController();
  readonly _scrollController: ScrollController;
  _typingTimer: Timer | null = null;
  _replyingTo: MessageRecord | null = null;
  _highlightedMessageId: number | null = null;
  /** The preview dialog's file, while the dialog is open. */
  _filePreview: FilePreview | null = null;
  /** The full-screen viewer's picture, while the viewer is open. */
  _fullScreenImage: FullScreenImage | null = null;
  /** Open offer dialogs, oldest first: the last one is on top. */
  _offers: MarketingOffer[] = [];
  /** The customer's messages not yet confirmed by the server, oldest first, drawn after `_messages`. */
  _outbox: readonly OutboxEntry[] = [];
  /** The thin line under the header while a disconnection lasts; null when none is shown. */
  _connectionLine: string | null = null;

  private store: SessionStore | null = null;
  private storiesOpen = false;
  /** Answers the open preview dialog: true for "Send". */
  private answerPreview: ((send: boolean) => void) | null = null;
  private viewerOpenings = 0;
  /** One-shot delays (scroll, highlight) still pending, cancelled at disposal. */
  private readonly delays = new Set<Timer>();
  private readonly pushSubscriptions: Unsubscribe[] = [];
  private offerCount = 0;
  private outbox: Outbox | null = null;
  private outboxLoaded: Promise<Outbox | null> = Promise.resolve(null);
  /** Entries added but not yet on the device: nothing from there on goes out before them. */
  private readonly unstored = new Set<string>();
  /** Entries emitted on the current connection. */
  private readonly emitted = new Set<string>();
  /** Emitted on the current connection and not yet answered, oldest first: a refusal answers the first. */
  private inFlight: string[] = [];
  /** Set once the current connection's history has been matched against the outbox. */
  private caughtUp = false;
  private connectionNumber = 0;
  private historyRequests = 0;
  /** The history request started since the connection was last lost: a new connection catches up with it. */
  private historySinceLoss: Promise<void> | null = null;
  private historyApplied = 0;
  /** The newest message id of the history reply shown last; null before one is shown. */
  private historyNewestId: number | null = null;
  private inForeground = true;
  /** The server closed the connection on purpose: only a send or a resume connects again. */
  private closedByServer = false;
  private readonly reconnect = new ReconnectSchedule(() => this.socket?.connect());
  private connectionLineTimer: Timer | null = null;
  private readonly pacer = new SendPacer();
  /** The next paced part of the outbox, while one waits. */
  private flushTimer: Timer | null = null;
  private stopWatchingNetwork: (() => void) | null = null;

  constructor(
    readonly deps: ChatDeps,
    args: ChatArgs,
    scrollController: ScrollController,
  ) {
    super();
    this._serverHost = args.serverHost;
    this._scrollController = scrollController;
  }

  /** The key of each message id's latest shown row, as the list binding keeps them. */
  get _messageKeys(): ReadonlyMap<number, RowKey> {
    return this._scrollController.rowKeys;
  }

  override initState(): void {
    super.initState();
    this.deps.lifecycle.addObserver(this);
    this.pushSubscriptions.push(this.deps.push.onMessage((message) => this.onPushMessage(message)));
    void this._loadUserData();
  }

  override dispose(): void {
    super.dispose();
    this.deps.lifecycle.removeObserver(this);
    for (const unsubscribe of this.pushSubscriptions.splice(0)) unsubscribe();
    if (this._typingTimer !== null) clearTimeout(this._typingTimer);
    for (const delay of this.delays) clearTimeout(delay);
    this.delays.clear();
    this.reconnect.stop();
    this.clearConnectionLineTimer();
    this.clearFlushTimer();
    this.stopWatchingNetwork?.();
    this.socket?.disconnect();
    this.socket?.release();
    this._scrollController.dispose();
    this.answerPreview?.(false);
  }

  async _loadUserData(): Promise<void> {
    let store: SessionStore;
    try {
      store = await this.deps.openSession();
    } catch (error) {
      this.deps.logs.debug('Session Error: ' + errorText(error));
      return;
    }
    // Closed while the store loaded: a channel opened now would never be released.
    if (!this.mounted) return;
    this.store = store;
    this.setState(() => {
      this._userId = store.getString('user_id');
      this._teamId = store.getInt('team_id');
      this._teamName = store.getString('team_name') ?? 'Support Team';
    });
    if (this._userId === null) return;
    this.outboxLoaded = this.loadOutbox(this._userId);
    this._initSocket();
    void this._fetchHistory();
    void this._checkTeamStory();
    void this._setupPushNotifications();
  }

  /** The team's profile over the chat; it borrows the channel to close it at logout. */
  _openTeamInfo(): void {
    // Before the session has given a user id there is no channel and no team to show.
    if (!this.socket) return;
    void this.deps.navigator.push('TeamInfo', { serverHost: this._serverHost, socket: this.socket });
  }

  _initSocket(): void {
    const socket = this.deps.channelFactory(baseUrlFor(this._serverHost), {
      authToken: this.store?.authToken ?? null,
    });
    this.socket = socket;
    socket.connect();
    this.watchConnectionLine();
    socket.on('connect', () => {
      this.deps.logs.debug('Connected to Server');
      socket.emit('join', { id: this._userId, type: 'user' });
      this.onConnected();
    });
    socket.on('team_status', (payload) => this.onTeamStatus(payload));
    socket.on('display_typing', (payload) => this.onDisplayTyping(payload));
    socket.on('new_msg', (payload) => this.onNewMessage(payload));
    socket.on('msg_status_update', (payload) => this.onStatusUpdate(payload));
    socket.on('disconnect', (reason) => {
      if (!this.mounted) return;
      this.setState(() => {
        this._isTeamOnline = false;
        this._isTeamTyping = false;
        this._teamStatusText = 'Offline';
      });
      this.onConnectionLost(reason);
    });
    socket.on('connect_error', () => {
      if (this.mounted) this.onConnectionLost(undefined);
    });
    socket.on('error_msg', (payload) => this.onRefusal(payload));
    this.stopWatchingNetwork = this.deps.network.subscribe((isOnline) => this.onNetworkChange(isOnline));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const socket = this.socket;
    // Without a channel there is no session to pause or resume.
    if (!socket) return;
    switch (state) {
      case 'resumed':
        this.inForeground = true;
        this.closedByServer = false;
        if (!socket.connected) socket.connect();
        this.watchConnectionLine();
        void this._fetchHistory();
        break;
      case 'paused':
      case 'inactive':
        this.inForeground = false;
        this.reconnect.stop();
        this.hideConnectionLine();
        this._onTyping('');
        socket.disconnect();
        break;
      case 'hidden':
      case 'detached':
        break;
    }
  }

  _fetchHistory(): Promise<void> {
    const loading = this.loadHistory();
    this.historySinceLoss = loading;
    return loading;
  }

  private async loadHistory(): Promise<void> {
    const userId = this._userId;
    if (userId === null) return;
    const backend = this.backend();
    const request = ++this.historyRequests;
    await guarded('History Error: ', this.deps.logs, async () => {
      const reply = await backend.messages(userId);
      if (reply.kind !== 'ok') return logFailure('History Error: ', this.deps.logs, reply);
      const history = reply.value;
      const outbox = await this.outboxLoaded;
      // A reply that overtook this one already showed a newer conversation.
      if (!this.mounted || request < this.historyApplied) return;
      this.historyApplied = request;
      this.historyNewestId = history.reduce((max, message) => Math.max(max, rowMessageId(message)), 0);
      this.setState(() => {
        this._messages = history;
        if (outbox?.confirm(history)) this._outbox = outbox.entries;
      });
      this._scrollToBottom();
    });
  }

  async _checkTeamStory(): Promise<void> {
    const teamId = this._teamId;
    if (teamId === null) return;
    const backend = this.backend();
    await guarded('Error checking team story: ', this.deps.logs, async () => {
      const reply = await backend.stories(teamId);
      if (reply.kind !== 'ok') return logFailure('Error checking team story: ', this.deps.logs, reply);
      const hasStory = (reply.value.stories ?? []).length > 0;
      if (!this.mounted) return;
      this.setState(() => {
        this._hasStory = hasStory;
      });
    });
  }

  /** The avatar: the team's stories over the chat, then a fresh check once they close. */
  _openStories(): void {
    const teamId = this._teamId;
    // A second tap before the viewer covers the chat would open a second viewer.
    if (!this._hasStory || teamId === null || this.storiesOpen) return;
    this.storiesOpen = true;
    void this.deps.navigator.push('StoryView', { teamId, serverHost: this._serverHost }).then(() => {
      this.storiesOpen = false;
      void this._checkTeamStory();
    });
  }

  /** Permission, then the team topic and the token's registration; token refreshes are registered too. */
  async _setupPushNotifications(): Promise<void> {
    const push = this.deps.push;
    let token: string | null;
    try {
      const status = await push.requestPermission({ alert: true, badge: true, sound: true });
      if (status !== 'authorized') return;
      token = await push.getToken();
    } catch {
      // No push service (its start-up failed): the chat works without pushes.
      return;
    }
    const userId = this._userId;
    if (token === null || userId === null) return;
    await guarded(TOKEN_UPDATE_ERROR, this.deps.logs, async () => {
      if (this._teamId !== null) {
        const topic = teamTopic(this._teamId);
        await push.subscribeToTopic(topic);
        this.deps.logs.debug('Subscribed to topic: ' + topic);
      }
      const reply = await this.backend().updateFcmToken(userId, token);
      if (reply.kind !== 'ok') logFailure(TOKEN_UPDATE_ERROR, this.deps.logs, reply);
    });
    if (!this.mounted) return;
    this.pushSubscriptions.push(
      push.onTokenRefresh((fresh) => {
        if (!this.mounted) return;
        void this.backend()
          .updateFcmToken(userId, fresh)
          .then((reply) => {
            if (reply.kind !== 'ok') logFailure(TOKEN_UPDATE_ERROR, this.deps.logs, reply);
          });
      }),
    );
  }

  _showMarketingDialog(title: string, message: string, image: string): void {
    const imageUrl = image === '' ? '' : resolveMediaUrl(image, this._serverHost);
    this.setState(() => {
      this._offers = [...this._offers, { key: ++this.offerCount, title, message, imageUrl }];
    });
  }

  /** "Close", a tap outside or the back action. */
  _closeOffer(offer: MarketingOffer): void {
    this.setState(() => {
      this._offers = this._offers.filter((open) => open !== offer);
    });
  }

  /** "Interested": the reply is prepared in the input, not sent, and counts as no typing. */
  _acceptOffer(offer: MarketingOffer): void {
    this.setState(() => {
      this._offers = this._offers.filter((open) => open !== offer);
      this._messageController.text = INTERESTED_PREFIX + offer.title;
    });
  }

  _scrollToBottom(): void {
    this.delay(SCROLL_DELAY_MS, () => {
      const controller = this._scrollController;
      if (!controller.attached) return;
      controller.animateTo(controller.maxScrollExtent, { durationMs: 300, curve: 'easeOut' });
    });
  }

  _sendMessage(): void {
    const text = this._messageController.text.trim();
    const socket = this.socket;
    // No channel means no signed-in identity to send as; the field keeps its text.
    if (text === '' || !socket) return;
    this.deps.logs.console(`Sending message: ${text} to Team ID: ${this._teamId ?? 'null'}`);
    this._sendThroughOutbox({
      sender_type: 'user',
      sender_id: this._userId,
      team_id: this._teamId,
      receiver_id: this._teamId,
      message_text: text,
      message_type: 'text',
      reply_to_id: this._replyingTo?.id ?? null,
    });
    this._messageController.clear();
    this.setState(() => {
      this._replyingTo = null;
    });
    socket.emit('typing', this.typingPayload(false));
    this._scrollToBottom();
  }

  /**
   * Sends a "send_msg" payload (text or file message) the durable way: it goes
   * into the outbox with a new "client_msg_id" as its last key, shows as a
   * pending bubble, and is emitted once it is on the device, again after each
   * connection until the server confirms it.
   */
  _sendThroughOutbox(fields: SendMsgFields): void {
    const socket = this.socket;
    if (!socket) return;
    if (!socket.connected) socket.connect();
    void this.outboxLoaded.then((outbox) => {
      if (!outbox || !this.mounted) return;
      const { entry, stored } = outbox.add(fields, this.newestMessageId());
      this.unstored.add(entry.clientMsgId);
      this.setState(() => {
        this._outbox = outbox.entries;
      });
      void stored.then(() => {
        this.unstored.delete(entry.clientMsgId);
        this.flushOutbox();
      });
    });
  }

  /** The pending bubble of a refused message was tapped: it is sent again. */
  _retryPending(clientMsgId: string): void {
    const outbox = this.outbox;
    if (!outbox?.retry(clientMsgId)) return;
    this.emitted.delete(clientMsgId);
    this.setState(() => {
      this._outbox = outbox.entries;
    });
    if (this.socket && !this.socket.connected) this.socket.connect();
    this.flushOutbox();
  }

  /** The customer gave up on a refused message. */
  _deletePending(clientMsgId: string): void {
    const outbox = this.outbox;
    if (!outbox?.remove(clientMsgId)) return;
    this.setState(() => {
      this._outbox = outbox.entries;
    });
  }

  /** Every change of the input field: at most the server's limit is kept, and a cut is said. */
  _onInputChanged(text: string): void {
    let kept = text;
    if (text.length > MAX_MESSAGE_LENGTH) {
      kept = text.slice(0, MAX_MESSAGE_LENGTH);
      this.deps.snackBar.show(InputMessages.cut);
    }
    this._messageController.text = kept;
    this._onTyping(kept);
  }

  _onTyping(text: string): void {
    const socket = this.socket;
    if (!socket?.connected) return;
    socket.emit('typing', this.typingPayload(text !== ''));
    if (this._typingTimer !== null) clearTimeout(this._typingTimer);
    this._typingTimer = setTimeout(() => {
      if (this.mounted) socket.emit('typing', this.typingPayload(false));
    }, TYPING_STOP_MS);
  }

  _markMessagesAsSeen(): void {
    if (this._userId === null || this._teamId === null) return;
    if (!this.socket?.connected) return;
    this.socket.emit('mark_as_seen', { userId: this._userId, teamId: this._teamId, sender_type: 'user' });
    this.deps.logs.debug('Sent mark_as_seen to server for incoming team messages');
  }

  /**
   * The attach button: one picked file, confirmed in the preview dialog,
   * uploaded, then sent as a file message pointing at the upload. A reply
   * other than 200 ends the run silently; every other failure is logged. Runs
   * are independent: a second may start while one uploads.
   */
  async _pickAndSendFile(): Promise<void> {
    let file: LocalFile;
    let fileName: string;
    try {
      const picked = await this.deps.filePicker.pick({
        multiple: false,
        extensions: PICKABLE_EXTENSIONS,
        imageQuality: PICKED_IMAGE_QUALITY,
      });
      if (!picked || picked.length === 0) return;
      file = picked[0];
      if (!file.uri) return;
      // Closed while the picker was open: there is no screen to preview on.
      if (!this.mounted) return;
      fileName = file.name;
      const isImage = isImageExtension(fileExtension(fileName));
      if (!(await this.askFilePreview({ file, fileName, isImage }))) return;
    } catch (error) {
      this.deps.logs.debug('Upload Error: ' + errorText(error));
      return;
    }
    const backend = this.backend();
    try {
      const reply = await backend.upload(this.deps.multipartUpload, file);
      if (reply.status !== 200) return;
      const fileUrl = uploadedFileUrl(reply.body, this._serverHost);
      if (!this.socket) throw new Error('the realtime channel does not exist yet');
      // Through the outbox like a text: a pending bubble with the file's name until the echo.
      this._sendThroughOutbox(fileMessagePayload({ userId: this._userId, teamId: this._teamId, replyingTo: this._replyingTo }, fileName, fileUrl));
      this.setState(() => {
        this._replyingTo = null;
      });
    } catch (error) {
      this.deps.logs.debug('Upload Error: ' + errorText(error));
    }
  }

  /** The preview dialog's "Send" (true), "Cancel" or dismissal (false). */
  _answerFilePreview(send: boolean): void {
    this.answerPreview?.(send);
  }

  /** Opens the preview dialog and resolves with its answer; one that was open is dismissed. */
  private askFilePreview(preview: FilePreview): Promise<boolean> {
    this.answerPreview?.(false);
    return new Promise<boolean>((resolve) => {
      const answer = (send: boolean) => {
        if (this.answerPreview !== answer) return;
        this.answerPreview = null;
        if (this.mounted) {
          this.setState(() => {
            this._filePreview = null;
          });
        }
        resolve(send);
      };
      this.answerPreview = answer;
      this.setState(() => {
        this._filePreview = preview;
      });
    });
  }

  /** A tap on an image message: the picture large over the chat, starting fitted. */
  _showFullScreenImage(imageUrl: string): void {
    const url = resolveMediaUrl(imageUrl, this._serverHost);
    this.viewerOpenings++;
    const opening = this.viewerOpenings;
    this.setState(() => {
      this._fullScreenImage = { url, opening };
    });
  }

  /** The viewer's close button, a tap on its picture, its barrier or the back action. */
  _closeFullScreenImage(): void {
    if (this._fullScreenImage === null) return;
    this.setState(() => {
      this._fullScreenImage = null;
    });
  }

  /** A counted swipe: the row's message becomes the reply target; the row is never removed. */
  _onSwipeReply(message: MessageRecord): boolean {
    this.deps.haptics.lightImpact();
    this.setState(() => {
      this._replyingTo = message;
    });
    return false;
  }

  /** A tap on a video or file link: its URL goes to the URL launcher (nothing shows when it cannot open). */
  _openMedia(url: string): void {
    void this.deps.urlLauncher.openExternal(url);
  }

  /** The reply bar's close button. */
  _clearReply(): void {
    this.setState(() => {
      this._replyingTo = null;
    });
  }

  _jumpToMessage(messageId: number | null): void {
    if (messageId === null) return;
    const key = this._messageKeys.get(messageId);
    if (key?.isBuilt) {
      this._scrollController.ensureVisible(key, { alignment: 0.5, durationMs: 600, curve: 'easeInOut' });
      this.setState(() => {
        this._highlightedMessageId = messageId;
      });
      this.delay(HIGHLIGHT_MS, () => {
        if (!this.mounted) return;
        this.setState(() => {
          this._highlightedMessageId = null;
        });
      });
      return;
    }
    const position = this._messages.findIndex((message) => parseDecimalId(message.id) === messageId);
    if (position < 0) return;
    this._scrollController.animateTo(position * ESTIMATED_ROW_HEIGHT, { durationMs: 500, curve: 'easeInOut' });
  }

  private onPushMessage(message: PushMessage): void {
    if (!this.mounted) return;
    const offer = readMarketingOffer(message.data);
    if (offer) this._showMarketingDialog(offer.title, offer.message, offer.image);
  }

  private onTeamStatus(payload: unknown): void {
    const status = decodeTeamStatus(payload);
    if (!this.mounted || !status.ok || !idsMatch(status.value.team_id, this._teamId)) return;
    const presence = teamPresence(status.value, new Date(), this.deps.logs);
    this.setState(() => {
      this._isTeamOnline = presence.online;
      this._teamStatusText = presence.text;
    });
  }

  private onDisplayTyping(payload: unknown): void {
    const typing = decodeDisplayTyping(payload);
    if (!this.mounted || !typing.ok || typing.value.type !== 'team') return;
    const { team_id, receiver_id, isTyping } = typing.value;
    if (!idsMatch(team_id, this._teamId) || !idsMatch(receiver_id, this._userId)) return;
    this.setState(() => {
      this._isTeamTyping = isTyping;
    });
  }

  private onNewMessage(received: unknown): void {
    const decoded = decodeNewMsg(received);
    if (!this.mounted || !decoded.ok) return;
    const { record: payload, clientMsgId } = decoded.value;
    if (!idsMatch(payload.team_id, this._teamId)) return;
    if (!idsMatch(payload.sender_id, this._userId) && !idsMatch(payload.receiver_id, this._userId)) return;
    if (clientMsgId !== null) {
      this.inFlight = this.inFlight.filter((id) => id !== clientMsgId);
      // The server's answer to a resend of a message already shown: it stays shown once.
      if (!this.outbox?.get(clientMsgId) && this._messages.some((message) => message.client_msg_id === clientMsgId)) return;
    }
    const outbox = this.outbox;
    this.setState(() => {
      this._messages = [...this._messages, payload];
      this._isTeamTyping = false;
      if (payload.sender_type === 'user' && outbox?.confirm([payload])) this._outbox = outbox.entries;
    });
    this._scrollToBottom();
    if (payload.sender_type === 'team') this._markMessagesAsSeen();
  }

  private onStatusUpdate(payload: unknown): void {
    // A status that is not a text would wipe a known state; such an update is ignored.
    const update = decodeStatusUpdate(payload);
    if (!this.mounted || !update.ok) return;
    const updated = applyStatusUpdate(this._messages, update.value.msg_id, update.value.status);
    if (updated === this._messages) return;
    this.setState(() => {
      this._messages = updated;
    });
  }

  private async loadOutbox(userId: string): Promise<Outbox | null> {
    try {
      const outbox = await this.deps.outboxes.outboxOf(userId);
      this.outbox = outbox;
      if (this.mounted) {
        this.setState(() => {
          this._outbox = outbox.entries;
        });
      }
      return outbox;
    } catch (error) {
      this.deps.logs.debug('Outbox Error: ' + errorText(error));
      return null;
    }
  }

  /** The newest message id on screen: a record matched by content must be newer. */
  private newestMessageId(): number {
    for (let index = this._messages.length - 1; index >= 0; index--) {
      const id = parseDecimalId(this._messages[index].id);
      if (id !== null) return id;
    }
    return 0;
  }

  /**
   * Emits, in order, the outbox entries that have not gone out on this
   * connection: only while connected, once the history has been matched
   * against the outbox, never past an entry not yet on the device, and no
   * faster than the pacer allows (the rest follow when it does).
   */
  private flushOutbox(): void {
    const socket = this.socket;
    const outbox = this.outbox;
    if (!socket?.connected || !outbox || !this.caughtUp || !this.mounted) return;
    for (const entry of outbox.entries) {
      if (this.unstored.has(entry.clientMsgId)) break;
      if (entry.failure !== null || this.emitted.has(entry.clientMsgId)) continue;
      if (!this.pacer.take()) {
        this.flushTimer ??= setTimeout(() => {
          this.flushTimer = null;
          this.flushOutbox();
        }, this.pacer.waitMs);
        break;
      }
      // The payload the chat built, kept by the outbox (and on the device) as it was.
      socket.emit('send_msg', entry.payload as Outgoing<'send_msg'>);
      this.emitted.add(entry.clientMsgId);
      this.inFlight.push(entry.clientMsgId);
      outbox.markSent(entry.clientMsgId);
    }
  }

  private onConnected(): void {
    const number = ++this.connectionNumber;
    this.pacer.reset();
    this.clearFlushTimer();
    this.emitted.clear();
    this.inFlight = [];
    this.caughtUp = false;
    this.closedByServer = false;
    this.reconnect.connected();
    this.hideConnectionLine();
    // What was missed while away, and which unsent messages the server has after all.
    const requestedBeforeJoin = this.historySinceLoss;
    void (async () => {
      await (requestedBeforeJoin ?? this._fetchHistory());
      // That history was read before this "join": what was stored in between reached neither it nor this channel.
      if (requestedBeforeJoin && number === this.connectionNumber) await this.fetchNewerThanHistory();
      if (number !== this.connectionNumber || !this.socket?.connected) return;
      this.caughtUp = true;
      this.flushOutbox();
    })();
  }

  /**
   * Adds the messages stored after the newest one of the history shown, in id order among those
   * already there; live ones that came meanwhile stay once.
   */
  private async fetchNewerThanHistory(): Promise<void> {
    const userId = this._userId;
    const newest = this.historyNewestId;
    // Without a history shown there is nothing to add to; the next load brings it all.
    if (userId === null || newest === null) return;
    const backend = this.backend();
    await guarded('History Error: ', this.deps.logs, async () => {
      const reply = await backend.messages(userId, newest);
      if (reply.kind !== 'ok') return logFailure('History Error: ', this.deps.logs, reply);
      const newer = reply.value;
      if (!this.mounted) return;
      const shown = new Set(this._messages.map(rowMessageId));
      const missed = newer.filter((message) => !shown.has(rowMessageId(message)));
      if (missed.length === 0) return;
      const outbox = this.outbox;
      this.setState(() => {
        this._messages = mergedById(this._messages, missed);
        if (outbox?.confirm(missed)) this._outbox = outbox.entries;
      });
      this._scrollToBottom();
      if (missed.some((message) => message.sender_type === 'team')) this._markMessagesAsSeen();
    });
  }

  /** A disconnection or a failed attempt; `reason` is the disconnection's, none for a failed attempt. */
  private onConnectionLost(reason: unknown): void {
    this.historySinceLoss = null;
    this.clearFlushTimer();
    this.emitted.clear();
    this.inFlight = [];
    this.caughtUp = false;
    if (reason === SERVER_DISCONNECT) this.closedByServer = true;
    if (reason === OWN_DISCONNECT || !this.inForeground || this.closedByServer) return;
    this.reconnect.lost();
    this.watchConnectionLine();
  }

  private onRefusal(payload: unknown): void {
    const refusal = decodeErrorMsg(payload);
    if (!this.mounted || !refusal.ok || refusal.value.event !== 'send_msg') return;
    const named = refusal.value.clientMsgId;
    const clientMsgId = named !== null && this.outbox?.get(named) ? named : this.inFlight[0];
    if (clientMsgId === undefined) return;
    this.inFlight = this.inFlight.filter((id) => id !== clientMsgId);
    const reason = refusal.value.message ?? 'refused';
    const outbox = this.outbox;
    if (!outbox?.markFailed(clientMsgId, reason)) return;
    this.setState(() => {
      this._outbox = outbox.entries;
    });
  }

  private onNetworkChange(isOnline: boolean): void {
    if (!this.mounted) return;
    const socket = this.socket;
    if (isOnline && socket && !socket.connected && this.inForeground && !this.closedByServer) this.reconnect.networkBack();
    if (this._connectionLine !== null) this.showConnectionLine();
  }

  /** Shows the connection line if the channel is still not connected 2 s from now. */
  private watchConnectionLine(): void {
    if (this.connectionLineTimer !== null || this._connectionLine !== null) return;
    this.connectionLineTimer = setTimeout(() => {
      this.connectionLineTimer = null;
      const socket = this.socket;
      if (!this.mounted || !socket || socket.connected || !this.inForeground || this.closedByServer) return;
      this.showConnectionLine();
    }, CONNECTION_LINE_DELAY_MS);
  }

  private showConnectionLine(): void {
    const line = this.deps.network.isOnline ? ConnectionLine.connecting : ConnectionLine.waitingForNetwork;
    if (line === this._connectionLine) return;
    this.setState(() => {
      this._connectionLine = line;
    });
  }

  private hideConnectionLine(): void {
    this.clearConnectionLineTimer();
    if (this._connectionLine === null || !this.mounted) return;
    this.setState(() => {
      this._connectionLine = null;
    });
  }

  private clearFlushTimer(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private clearConnectionLineTimer(): void {
    if (this.connectionLineTimer !== null) clearTimeout(this.connectionLineTimer);
    this.connectionLineTimer = null;
  }

  private typingPayload(isTyping: boolean): Outgoing<'typing'> {
    return { isTyping, type: 'user', id: this._userId, team_id: this._teamId, receiver_id: this._teamId };
  }

  private backend(): BackendServer {
    return new BackendServer(this._serverHost, { http: this.deps.http, authToken: this.store?.authToken ?? null });
  }

  private delay(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.delays.delete(timer);
      action();
    }, ms);
    this.delays.add(timer);
  }
}

/**
 * The list after one "msg_status_update": with a message id, the first record of
 * that id takes the status as given; without one, every customer record becomes
 * "seen", or "delivered" unless already "seen". Changed records are copies with
 * the new status; the same list comes back when nothing changed.
 */
export function applyStatusUpdate(messages: MessageRecord[], msgId: unknown, status: string): MessageRecord[] {
  // A copy of the record's own fields, then the status set on it: thousands of records are copied at once.
  const withStatus = (record: MessageRecord): MessageRecord => {
    const copy = Object.assign({}, record);
    copy.status = status;
    return copy;
  };
  if (msgId !== undefined && msgId !== null) {
    const matches = idMatcher(msgId);
    const index = messages.findIndex((record) => matches(record.id));
    if (index < 0 || messages[index].status === status) return messages;
    const updated = messages.slice();
    updated[index] = withStatus(messages[index]);
    return updated;
  }
  if (status !== 'seen' && status !== 'delivered') return messages;
  let updated: MessageRecord[] | null = null;
  for (let index = 0; index < messages.length; index++) {
    const record = messages[index];
    if (record.sender_type !== 'user' || record.status === status) continue;
    if (status === 'delivered' && record.status === 'seen') continue;
    updated ??= messages.slice();
    updated[index] = withStatus(record);
  }
  return updated ?? messages;
}

/** `shown` with each of `added` (oldest first) placed before the first shown message with a higher id. */
function mergedById(shown: readonly MessageRecord[], added: readonly MessageRecord[]): MessageRecord[] {
  const merged: MessageRecord[] = [];
  let next = 0;
  for (const message of shown) {
    const id = rowMessageId(message);
    while (next < added.length && rowMessageId(added[next]!) < id) merged.push(added[next++]!);
    merged.push(message);
  }
  return merged.concat(added.slice(next));
}
