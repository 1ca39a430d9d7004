/**
 * The push service: Firebase Cloud Messaging on Android, the reference server's
 * relay on the web build. Both hand the app the same message shape.
 */

/** The notification part of a push message. */
export interface PushNotification {
  title?: string;
  body?: string;
  /** Present when the message carries Android display settings. */
  android?: Record<string, unknown>;
}

export interface PushMessage {
  messageId?: string;
  notification?: PushNotification;
  /** Text values only; values of any other type are left out. */
  data: Record<string, string>;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** What a permission request asks for, and how foreground notifications are presented. */
export interface NotificationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type PushListener = (message: PushMessage) => void;
export type Unsubscribe = () => void;

export interface PushService {
  /** Initialises the default app; fails when the platform has no configuration. */
  initializeApp(): Promise<void>;
  /** The handler for messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  setForegroundNotificationPresentationOptions(options: NotificationOptions): Promise<void>;
  /** Each message that arrives while the app is in front, to every listener in order. */
  onMessage(listener: PushListener): Unsubscribe;
  /** The user opened the app by tapping a push notification. */
  onMessageOpenedApp(listener: PushListener): Unsubscribe;
  requestPermission(options: NotificationOptions): Promise<AuthorizationStatus>;
  /** The device's push token, or null when there is none. */
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** A new token replaced the one handed out before. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * A received message in the app's shape, whatever arrived: parts of the wrong
 * type count as absent, so a malformed push can never break a handler.
 */
export function readPushMessage(raw: unknown): PushMessage {
  const source = isObject(raw) ? raw : {};
  const message: PushMessage = { data: {} };
  const messageId = text(source.messageId);
  if (messageId !== undefined) message.messageId = messageId;
  if (isObject(source.notification)) {
    const part = source.notification;
    const notification: PushNotification = {};
    const title = text(part.title);
    const body = text(part.body);
    if (title !== undefined) notification.title = title;
    if (body !== undefined) notification.body = body;
    if (isObject(part.android)) notification.android = part.android;
    message.notification = notification;
  }
  if (isObject(source.data)) {
    for (const [key, value] of Object.entries(source.data)) {
      if (typeof value === 'string') message.data[key] = value;
    }
  }
  return message;
}

/** Listeners of one stream, called in the order they subscribed; one failing listener stops no other. */
export class PushListeners<T> {
  private readonly listeners: ((value: T) => void)[] = [];

  add(listener: (value: T) => void): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  }
}
