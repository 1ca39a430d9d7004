import type {
  AndroidLocalNotifications,
  LocalNotifications,
  NotificationChannelSettings,
  NotificationDetails,
} from '../../src/platform/local_notifications';
import type { AuthorizationStatus, NotificationOptions, PushService } from '../../src/platform/push';
import { PushListeners } from '../../src/platform/push_listeners';
import type { PushMessage } from '../../src/platform/push_message';
import type { PushOwnerStore } from '../../src/platform/push_owner';

/**
 * A push service held by the test: it records every call in order, answers
 * with the values the test set, and delivers messages the test sends.
 */
export class FakePush implements PushService {
  readonly calls: string[] = [];
  /** Refused unless a test grants it, so chats under other tests send no push requests. */
  permission: AuthorizationStatus = 'denied';
  token: string | null = 'device-token-1';
  /** What the service hands out after each deletion of the token, in order; none when empty. */
  freshTokens: string[] = [];
  /** Set to make the named operation fail. */
  failing = new Map<string, Error>();
  permissionRequests: NotificationOptions[] = [];
  presentationOptions: NotificationOptions | null = null;
  /**
   * Only stored, never run by this class; a later registration replaces the earlier one.
   */
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  readonly foreground = new PushListeners<PushMessage>();
  readonly opened = new PushListeners<PushMessage>();
  readonly refreshed = new PushListeners<string>();

  private call(name: string): void {
    this.calls.push(name);
    // Only the first word is the key: "subscribeToTopic news" looks up "subscribeToTopic", so one
    // entry fails that operation for every topic.
    const failure = this.failing.get(name.split(' ')[0]);
    if (failure) throw failure;
  }

  async initializeApp() {
    this.call('initializeApp');
  }
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>) {
    this.call('setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }
  async setForegroundNotificationPresentationOptions(options: NotificationOptions) {
    this.call('setForegroundNotificationPresentationOptions');
    this.presentationOptions = options;
  }
  onMessage(listener: (message: PushMessage) => void) {
    this.call('onMessage');
    return this.foreground.add(listener);
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void) {
    this.call('onMessageOpenedApp');
    return this.opened.add(listener);
  }
  async requestPermission(options: NotificationOptions) {
    this.call('requestPermission');
    this.permissionRequests.push(options);
    return this.permission;
  }
  async getToken() {
    this.call('getToken');
    return this.token;
  }
  async subscribeToTopic(topic: string) {
    this.call(`subscribeToTopic ${topic}`);
  }
  async unsubscribeFromTopic(topic: string) {
    this.call(`unsubscribeFromTopic ${topic}`);
  }
  async deleteToken() {
    this.call('deleteToken');
    this.token = this.freshTokens.shift() ?? null;
  }
  onTokenRefresh(listener: (token: string) => void) {
    this.call('onTokenRefresh');
    return this.refreshed.add(listener);
  }
}

/** Who registered the push token, in memory. */
export class MemoryPushOwner implements PushOwnerStore {
  constructor(public owner: string | null = null) {}

  async get() {
    return this.owner;
  }
  async set(userId: string) {
    this.owner = userId;
  }
  async clear() {
    this.owner = null;
  }
}

export interface ShownNotification {
  id: number;
  title: string | undefined;
  body: string | undefined;
  details: NotificationDetails;
}

/** Local notifications kept in memory, with or without an Android part. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: ShownNotification[] = [];
  readonly channels = new Map<string, NotificationChannelSettings>();
  /**
   * Counts repeats that `channels` hides: creating the same id twice gives 2 here but one map
   * entry.
   */
  channelCreations = 0;
  failShow: Error | null = null;
  private readonly android: AndroidLocalNotifications | null;

  constructor(withAndroid = true) {
    this.android = withAndroid
      ? {
          // Answers with the id alone; the full settings are found in `channels`.
          getNotificationChannel: async (id) => (this.channels.has(id) ? { id } : null),
          createNotificationChannel: async (channel) => {
            this.channelCreations++;
            this.channels.set(channel.id, channel);
          },
        }
      : null;
  }

  androidImplementation() {
    return this.android;
  }

  async show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails) {
    // Rejects before recording, so `shown` holds only notifications that succeeded.
    if (this.failShow) throw this.failShow;
    this.shown.push({ id, title, body, details });
  }
}
