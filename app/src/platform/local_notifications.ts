import { showWorkerNotification } from './service_worker';

/**
 * The local-notification service: notifications the app shows itself, on
 * Android through a notification channel, on the web through the browser.
 */

/** An Android notification channel as the app creates it. */
export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string;
  /** Android importance level (4 is high). */
  importance: number;
  showBadge: boolean;
  /** The system's default notification sound when on. */
  playSound: boolean;
  /** The default vibration pattern when on. */
  enableVibration: boolean;
  enableLights: boolean;
  /** Android audio usage (5 is notification). */
  audioUsage: number;
}

/** How one notification is shown. */
export interface NotificationDetails {
  channel: NotificationChannelSettings;
  /** An Android resource name such as "@mipmap/ic_launcher". */
  smallIcon: string;
  importance: number;
  /** Android priority (1 is high). */
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  showBadge: boolean;
  /** Dismissed when tapped. */
  autoCancel: boolean;
  showWhen: boolean;
  enableLights: boolean;
  ongoing: boolean;
  silent: boolean;
  audioUsage: number;
  payload: string;
}

/** What only Android offers: notification channels. */
export interface AndroidLocalNotifications {
  /** The channel of this id, or null when the device has none. */
  getNotificationChannel(id: string): Promise<{ id: string } | null>;
  createNotificationChannel(channel: NotificationChannelSettings): Promise<void>;
}

export interface LocalNotifications {
  /** The Android-specific implementation, or null where there is none. */
  androidImplementation(): AndroidLocalNotifications | null;
  /** Shows a notification; one with the id of a shown one replaces it. */
  show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails): Promise<void>;
}

/**
 * Browsers have no notification channels. Each notification carries its id as
 * its tag, so distinct ids stand beside each other.
 */
export const localNotifications: LocalNotifications = {
  androidImplementation: () => null,
  async show(id, title, body, details) {
    await showWorkerNotification(title ?? '', {
      body,
      tag: String(id),
      silent: details.silent || !details.playSound,
      data: { origin: 'local' },
    });
  },
};
