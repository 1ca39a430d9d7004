/*
 * Implements the app's local notifications on Android with expo-notifications, translating the
 * app's plain numbers and flags into that library's enums and request shape. A caller reaches the
 * channel functions through `androidImplementation` and creates a channel there; `show` then posts
 * to it by the channel id in its details. Importance belongs to the channel and priority to the
 * single notification, so each has its own mapping.
 */
import * as Notifications from 'expo-notifications';

import type {
  AndroidLocalNotifications,
  LocalNotifications,
  NotificationChannelSettings,
  NotificationDetails,
} from './local_notifications';

// expo-notifications numbers Android's importance levels from UNKNOWN = 0: level 4 (high) is its HIGH.
function importanceOf(level: number): Notifications.AndroidImportance {
  const byLevel: Record<number, Notifications.AndroidImportance> = {
    1: Notifications.AndroidImportance.MIN,
    2: Notifications.AndroidImportance.LOW,
    3: Notifications.AndroidImportance.DEFAULT,
    4: Notifications.AndroidImportance.HIGH,
    5: Notifications.AndroidImportance.MAX,
  };
  // A level outside 1 to 5 has no entry and falls back to DEFAULT, so 0 gives DEFAULT, not
  // silence.
  return byLevel[level] ?? Notifications.AndroidImportance.DEFAULT;
}

/**
 * Values above 2 are capped at MAX and every negative one becomes LOW: 1 gives HIGH, -2 gives LOW.
 */
function priorityOf(priority: number): Notifications.AndroidNotificationPriority {
  if (priority >= 2) return Notifications.AndroidNotificationPriority.MAX;
  if (priority === 1) return Notifications.AndroidNotificationPriority.HIGH;
  if (priority === 0) return Notifications.AndroidNotificationPriority.DEFAULT;
  return Notifications.AndroidNotificationPriority.LOW;
}

const android: AndroidLocalNotifications = {
  getNotificationChannel: (id) => Notifications.getNotificationChannelAsync(id),
  async createNotificationChannel(channel: NotificationChannelSettings) {
    // Importance is translated, while the audio usage number is passed on unchanged. Android fixes
    // a channel's importance and sound once it exists, so changing them for users who already have
    // the channel takes a new id.
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: importanceOf(channel.importance),
      showBadge: channel.showBadge,
      sound: channel.playSound ? 'default' : null,
      enableVibrate: channel.enableVibration,
      enableLights: channel.enableLights,
      audioAttributes: { usage: channel.audioUsage as Notifications.AndroidAudioUsage },
    });
  },
};

let handlerSet = false;

/**
 * expo-notifications drops a notification posted while the app is in front
 * unless a handler lets it through; the app shows every one it posts. The
 * small icon is the app's launcher icon, expo-notifications' default.
 */
export const localNotifications: LocalNotifications = {
  androidImplementation: () => android,
  async show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails) {
    if (!handlerSet) {
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: details.playSound,
          shouldSetBadge: details.showBadge,
        }),
      });
      handlerSet = true;
    }
    // The id becomes the identifier, so posting 7 again replaces the shown "7". A trigger with
    // only a channel id delivers at once. `silent` wins over `playSound`: with both true, sound is
    // false.
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title: title ?? null,
        body: body ?? null,
        sound: details.playSound && !details.silent ? 'default' : false,
        priority: priorityOf(details.priority),
        autoDismiss: details.autoCancel,
        sticky: details.ongoing,
        data: details.payload === '' ? {} : { payload: details.payload },
      },
      trigger: { channelId: details.channel.id },
    });
  },
};
