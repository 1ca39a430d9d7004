/**
 * The push service: Firebase Cloud Messaging on Android (push.native.ts), the
 * reference server's relay on the web build (below). Both hand the app the
 * same message shape (push_message.ts).
 */
import { baseUrlFor } from '../backend/server_endpoint';
import { AUTH_TOKEN_KEY } from '../backend/session_store';
import type { PushMessage } from './push_message';
import { RelayPush, type RelayBrowser } from './relay_push';
import { secretStore } from './secret_store';
import { onWorkerOpened, registerServiceWorker, showWorkerNotification } from './service_worker';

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
  /** Forgets this device's token, here and at the service: the next customer signed in gets another. */
  deleteToken(): Promise<void>;
  /** A new token replaced the one handed out before. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}

const DEVICE_TOKEN_KEY = 'push_device_token';

function notificationApi(): typeof Notification {
  if (typeof Notification === 'undefined') throw new Error('This browser offers no notifications');
  return Notification;
}

const browser: RelayBrowser = {
  prepare: registerServiceWorker,
  requestPermission: () => notificationApi().requestPermission(),
  isForeground: () => typeof document !== 'undefined' && document.visibilityState === 'visible',
  async showNotification(message) {
    const notification = message.notification ?? {};
    await showWorkerNotification(notification.title ?? '', {
      body: notification.body,
      data: { origin: 'push', message },
    });
  },
  onOpened: onWorkerOpened,
};

/** The web build's push service: the relay of the server at `serverHost`. */
export function createAppPush(serverHost: string): PushService {
  return new RelayPush({
    baseUrl: baseUrlFor(serverHost),
    authToken: () => secretStore.get(AUTH_TOKEN_KEY),
    deviceToken: {
      get: () => secretStore.get(DEVICE_TOKEN_KEY),
      set: (token) => secretStore.set(DEVICE_TOKEN_KEY, token),
      clear: () => secretStore.remove(DEVICE_TOKEN_KEY),
    },
    browser,
  });
}
