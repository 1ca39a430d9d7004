import type { AppDeps, BootstrapStep } from '../app_deps';
import type { NotificationChannelSettings, NotificationDetails } from '../platform/local_notifications';
import type { PushMessage, PushNotification } from '../platform/push_message';

/** The one notification channel that all of the app's notifications use. */
export const HIGH_IMPORTANCE_CHANNEL: NotificationChannelSettings = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
};

export const FOREGROUND_NOTIFICATION_DETAILS: NotificationDetails = {
  channel: HIGH_IMPORTANCE_CHANNEL,
  smallIcon: '@mipmap/ic_launcher',
  importance: 4,
  priority: 1,
  playSound: true,
  enableVibration: true,
  showBadge: true,
  autoCancel: true,
  showWhen: true,
  enableLights: false,
  ongoing: false,
  silent: false,
  audioUsage: 5,
  payload: '',
};

export type PushBootstrapDeps = Pick<AppDeps, 'push' | 'localNotifications' | 'logs'>;

/**
 * An id of its own for every received notification part, never derived from
 * its title or body: two equal pushes stand as two notifications. Ids start
 * at a random point so a restarted app does not replace the last run's ones.
 */
const notificationIds = new WeakMap<PushNotification, number>();
let nextNotificationId = Math.floor(Math.random() * 0x3fffffff);

export function identityHashCode(part: PushNotification): number {
  let id = notificationIds.get(part);
  if (id === undefined) {
    id = nextNotificationId;
    nextNotificationId = (nextNotificationId + 1) % 0x7fffffff;
    notificationIds.set(part, id);
  }
  return id;
}

/** The handlers of the push bootstrap. */
export function pushHandlers({ push, localNotifications, logs }: PushBootstrapDeps) {
  return {
    /** Runs in its own background context for each message that arrives while the app is in the background. */
    async _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
      await push.initializeApp();
      logs.console('Handling a background message: ' + (message.messageId ?? 'null'));
    },

    /** Shows each foreground message that has a notification with an Android part; data-only ones never. */
    onForegroundMessage(message: PushMessage): void {
      const type = message.data.msg_type;
      if (type !== undefined) logs.console('Notification Message Type: ' + type);
      const notification = message.notification;
      if (!notification?.android) return;
      localNotifications()
        .show(identityHashCode(notification), notification.title, notification.body, FOREGROUND_NOTIFICATION_DETAILS)
        .catch(() => undefined);
    },

    onMessageOpenedApp(): void {
      logs.console('A new onMessageOpenedApp event was published!');
    },
  };
}

/** The six start-up steps of push messaging, each run after the previous one finished. */
export const pushBootstrap: readonly BootstrapStep[] = [
  ({ push }) => push.initializeApp(),
  (deps) => deps.push.setBackgroundMessageHandler(pushHandlers(deps)._firebaseMessagingBackgroundHandler),
  async ({ localNotifications }) => {
    const android = localNotifications().androidImplementation();
    if (android === null) return;
    // An existing channel keeps the settings the user may have changed.
    if ((await android.getNotificationChannel(HIGH_IMPORTANCE_CHANNEL.id)) !== null) return;
    await android.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
  },
  ({ push }) => push.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true }),
  (deps) => {
    deps.push.onMessage(pushHandlers(deps).onForegroundMessage);
  },
  (deps) => {
    deps.push.onMessageOpenedApp(pushHandlers(deps).onMessageOpenedApp);
  },
];
