import { MAX_MESSAGE_TEXT } from '@talvoro/protocol/limits';
import { teamTopic } from '@talvoro/protocol/push';

import type { ScreenDeps } from '../../app_deps';
import type { Channel } from '../../backend/realtime_channel';
import { guarded } from '../../backend/rest';
import type { SessionStore } from '../../backend/session_store';
import { ChatBackend } from '../../chat/chat_backend';
import { ChatSession } from '../../chat/chat_session';
import { NO_CHAT, type ChatSnapshot } from '../../chat/chat_snapshot';
import type { UploadState } from '../../chat/file_sender';
import type { MessageRecord } from '../../chat/message_record';
import type { OutboxEntry } from '../../chat/outbox';
import { UploadLimit } from '../../chat/upload_limit';
import type { AppLifecycleObserver, AppLifecycleState } from '../../platform/app_lifecycle';
import { errorText } from '../../platform/logs';
import type { Unsubscribe } from '../../platform/push';
import type { PushMessage } from '../../platform/push_message';
import { pushTokenFor, TOKEN_UPDATE_ERROR } from '../../push/push_registration';
import type { RouteParams } from '../../ui/navigation';
import type { ScrollController } from '../../ui/scroll_controller';
import { ChatAnnouncements } from './chat_announcements';
import { ChatViewState } from './chat_view_state';
import { readMarketingOffer } from './marketing_offer';
import { confirmedPickedFile } from './picked_file';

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
  | 'announcer'
  | 'urlLauncher'
  | 'navigator'
  | 'filePicker'
  | 'multipartUpload'
  | 'keptFiles'
  | 'snackBar'
  | 'push'
  | 'pushOwner'
>;

/** An unsent message as its pending bubble draws it. */
export type PendingMessage = OutboxEntry;

/** The chat's route arguments. */
export type ChatArgs = RouteParams['Chat'];

const TYPING_STOP_MS = 2000;
/** The longest text the server stores. */
export const MAX_MESSAGE_LENGTH = MAX_MESSAGE_TEXT;

export const InputMessages = {
  cut: 'Messages can be at most 10,000 characters long; the rest was cut.',
  notKept: "Couldn't keep your message on this device",
} as const;

type Timer = ReturnType<typeof setTimeout>;

/**
 * The chat screen: identity, the conversation's session (`ChatSession`, once a
 * user id is loaded), typing, replies, dialogs, the viewer and the jump
 * highlight. The conversation's fields are read from the session's snapshot.
 */
export class _ChatScreenState extends ChatViewState implements AppLifecycleObserver {
  _userId: string | null = null;
  _teamName: string | null = null;
  _teamId: number | null = null;
  _hasStory = false;
  _typingTimer: Timer | null = null;

  private session: ChatSession | null = null;
  private store: SessionStore | null = null;
  private storiesOpen = false;
  private readonly pushSubscriptions: Unsubscribe[] = [];
  private readonly uploadLimit = new UploadLimit();
  private readonly announcements: ChatAnnouncements;

  constructor(
    readonly deps: ChatDeps,
    args: ChatArgs,
    scrollController: ScrollController,
  ) {
    super(args.serverHost, scrollController, deps);
    this.announcements = new ChatAnnouncements(deps.announcer, () => this._teamName ?? 'Support Team');
  }

  /** The chat's realtime channel, created by `_initSocket` once a user id is loaded. */
  get socket(): Channel | undefined {
    return this.session?.channel;
  }

  /** Oldest first; a new list on every change, so list views see new data. */
  get _messages(): MessageRecord[] {
    return this.chat.messages;
  }

  /** The list shown, replaced as a whole (the session keeps it). */
  set _messages(messages: MessageRecord[]) {
    this.session?.override({ messages });
  }

  get _isTeamOnline(): boolean {
    return this.chat.team.online;
  }

  get _isTeamTyping(): boolean {
    return this.chat.team.typing;
  }

  set _isTeamTyping(teamTyping: boolean) {
    this.session?.override({ teamTyping });
  }

  get _teamStatusText(): string {
    return this.chat.team.statusText;
  }

  /** The customer's messages not yet confirmed by the server, oldest first, drawn after `_messages`. */
  get _outbox(): readonly OutboxEntry[] {
    return this.chat.pending;
  }

  /** The thin line under the header while a disconnection lasts; null when none is shown. */
  get _connectionLine(): string | null {
    return this.chat.connectionLine;
  }

  private get chat(): ChatSnapshot {
    return this.session?.getSnapshot() ?? NO_CHAT;
  }

  override initState(): void {
    super.initState();
    this.deps.lifecycle.addObserver(this);
    this.pushSubscriptions.push(this.deps.push.onMessage((message) => this.onPushMessage(message)));
    void this._loadUserData();
  }

  override dispose(): void {
    // Not shown from here on, before anything is let go.
    this.mounted = false;
    this.deps.lifecycle.removeObserver(this);
    for (const unsubscribe of this.pushSubscriptions.splice(0)) unsubscribe();
    if (this._typingTimer !== null) clearTimeout(this._typingTimer);
    this.announcements.dispose();
    this.session?.close();
    super.dispose();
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
    const userId = store.getString('user_id');
    const teamId = store.getInt('team_id');
    this.setState(() => {
      this._userId = userId;
      this._teamId = teamId;
      this._teamName = store.getString('team_name') ?? 'Support Team';
    });
    if (userId === null) return;
    this.session = new ChatSession(this.deps, {
      identity: { userId, teamId },
      authToken: store.authToken,
      backend: this.backend(),
      onArrival: (fromTeam) => {
        this._scrollToBottom();
        this.announcements.teamMessages(fromTeam);
      },
    });
    this.session.subscribe(() => {
      this.announcements.connectionLine(this._connectionLine);
      this.setState();
    });
    this._initSocket();
    void this._fetchHistory();
    void this._checkTeamStory();
    void this._setupPushNotifications();
    void this.uploadLimit.load(this.backend().uploadLimit());
  }

  /** The team's profile over the chat; it borrows the channel to close it at logout. */
  _openTeamInfo(): void {
    const socket = this.socket;
    // Before the session has given a user id there is no channel and no team to show.
    if (!socket) return;
    void this.deps.navigator.push('TeamInfo', { serverHost: this._serverHost, socket });
  }

  _initSocket(): void {
    this.session?.open();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const session = this.session;
    // Without a channel there is no session to pause or resume.
    if (!session?.channel) return;
    switch (state) {
      case 'resumed':
        session.resume();
        break;
      case 'paused':
      case 'inactive':
        this._onTyping('');
        session.pause();
        break;
      case 'hidden':
      case 'detached':
        break;
    }
  }

  _fetchHistory(): Promise<void> {
    return this.session?.fetchHistory() ?? Promise.resolve();
  }

  async _checkTeamStory(): Promise<void> {
    const teamId = this._teamId;
    if (teamId === null) return;
    const hasStory = await this.backend().hasStory(teamId);
    if (hasStory === undefined || !this.mounted) return;
    this.setState(() => {
      this._hasStory = hasStory;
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

  /**
   * Permission, then the team topic and the token's registration (a token another customer
   * registered is replaced first); token refreshes are registered too.
   */
  async _setupPushNotifications(): Promise<void> {
    const push = this.deps.push;
    const userId = this._userId;
    if (userId === null) return;
    let token: string | null;
    try {
      const status = await push.requestPermission({ alert: true, badge: true, sound: true });
      if (status !== 'authorized') return;
      token = await pushTokenFor(this.deps, userId);
    } catch {
      // No push service (its start-up failed), or the old token could not be replaced: no pushes.
      return;
    }
    if (token === null) return;
    await guarded(TOKEN_UPDATE_ERROR, this.deps.logs, async () => {
      if (this._teamId !== null) {
        const topic = teamTopic(this._teamId);
        await push.subscribeToTopic(topic);
        this.deps.logs.debug('Subscribed to topic: ' + topic);
      }
      await this.backend().updateFcmToken(userId, token, TOKEN_UPDATE_ERROR);
    });
    if (!this.mounted) return;
    this.pushSubscriptions.push(
      push.onTokenRefresh((fresh) => {
        if (this.mounted) void this.backend().updateFcmToken(userId, fresh, TOKEN_UPDATE_ERROR);
      }),
    );
  }


  _sendMessage(): void {
    const text = this._messageController.text.trim();
    const session = this.session;
    // No session means no signed-in identity to send as; the field keeps its text.
    if (text === '' || !session) return;
    this.deps.logs.console(`Sending message: ${text} to Team ID: ${this._teamId ?? 'null'}`);
    // Through the outbox: a pending bubble until the server's record takes its place.
    const replyingTo = this._replyingTo;
    void session.send(text, replyingTo).then((kept) => {
      if (!kept && this.mounted) this.notKept(text, replyingTo);
    });
    this._messageController.clear();
    this.setState(() => {
      this._replyingTo = null;
    });
    session.emitTyping(false);
    this._scrollToBottom();
  }

  /** The device could not keep a message: it was not sent, and it goes back where it was typed. */
  private notKept(text: string, replyingTo: MessageRecord | null): void {
    if (this._messageController.text === '') this._messageController.text = text;
    this.setState(() => {
      this._replyingTo ??= replyingTo;
    });
    this.deps.snackBar.show(InputMessages.notKept);
  }

  /** The pending bubble of a refused message was tapped: it is sent again. */
  _retryPending(clientMsgId: string): void {
    this.session?.retry(clientMsgId);
  }

  /** The customer gave up on a message not sent yet (a file's cancel control too: its upload stops). */
  _deletePending(clientMsgId: string): void {
    this.session?.remove(clientMsgId);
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
    const session = this.session;
    if (!session?.connected) return;
    session.emitTyping(text !== '');
    if (this._typingTimer !== null) clearTimeout(this._typingTimer);
    this._typingTimer = setTimeout(() => {
      if (this.mounted) session.emitTyping(false);
    }, TYPING_STOP_MS);
  }

  _markMessagesAsSeen(): void {
    if (this._userId === null || this._teamId === null) return;
    this.session?.markSeen();
  }

  /**
   * The attach button: one picked file, refused at once when the server would
   * refuse it, confirmed in the preview dialog, then sent through the outbox:
   * its pending bubble shows from the tap on "Send" while it uploads, and the
   * file message goes out once the upload is done. Runs are independent: a
   * second may start while one uploads.
   */
  async _pickAndSendFile(): Promise<void> {
    const { filePicker, snackBar, logs } = this.deps;
    const steps = { filePicker, snackBar, logs, uploadLimit: this.uploadLimit, shown: () => this.mounted };
    const file = await confirmedPickedFile({ ...steps, askFilePreview: (preview) => this.askFilePreview(preview) });
    if (!file) return;
    if (!this.session) {
      this.deps.logs.debug('Upload Error: Error: the realtime channel does not exist yet');
      return;
    }
    void this.session.sendFile(file, this._replyingTo).then((kept) => {
      if (!kept && this.mounted) this.deps.snackBar.show(InputMessages.notKept);
    });
    this.setState(() => {
      this._replyingTo = null;
    });
    this._scrollToBottom();
  }

  /** The uploads of pending file messages, by client id. */
  get _uploads(): ReadonlyMap<string, UploadState> {
    return this.chat.uploads;
  }

  private onPushMessage(message: PushMessage): void {
    if (!this.mounted) return;
    const offer = readMarketingOffer(message.data);
    if (offer) this._showMarketingDialog(offer.title, offer.message, offer.image);
  }

  private backend(): ChatBackend {
    return new ChatBackend(this._serverHost, this.deps.http, this.store?.authToken ?? null, this.deps.logs);
  }


}
