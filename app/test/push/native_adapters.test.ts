/*
 * Checks how the Android adapters translate between the app's own push and notification types and
 * the two libraries, whose functions are mocked. One half looks at the arguments that reach
 * expo-notifications; the other sets what Firebase returns or throws and looks at what `appPush`
 * makes of it. The adapter instance is shared by the tests, so the recorded calls are cleared
 * before each one.
 */
import { getApp } from '@react-native-firebase/app';
import * as Messaging from '@react-native-firebase/messaging';
import * as Notifications from 'expo-notifications';

import { localNotifications } from '../../src/platform/local_notifications';
import { createAppPush, type PushService } from '../../src/platform/push';
import { FOREGROUND_NOTIFICATION_DETAILS, HIGH_IMPORTANCE_CHANNEL } from '../../src/push/push_bootstrap';

// jest resolves the .native files: these are the Android adapters over the libraries' mocks (test/setup.ts).
const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.Mock;

// Type-checked against the web file of the same name; at run time this is the Android one.
const appPush: PushService = createAppPush('10.0.2.2');

// Drops recorded calls but keeps the mocks' implementations. The exact call count and the
// `mock.calls[0]` lookup below depend on starting from an empty record.
beforeEach(() => jest.clearAllMocks());

describe('expo-notifications adapter', () => {
  test('creates the channel with Android importance high and the notification audio usage', async () => {
    await localNotifications.androidImplementation()!.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('high_importance_channel', {
      name: 'High Importance Notifications',
      description: 'This channel is used for important notifications.',
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: true,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: 5 },
    });
  });

  test('shows a notification under its own id on the channel, title and body as given', async () => {
    // The numeric id 17 becomes the string identifier `'17'`, and the undefined body is passed on
    // as an explicit `null`.
    await localNotifications.show(17, 'Acme', undefined, FOREGROUND_NOTIFICATION_DETAILS);
    // The record was empty when this test began, so the handler was set in the course of this
    // `show`.
    expect(Notifications.setNotificationHandler).toHaveBeenCalledTimes(1);
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '17',
      content: { title: 'Acme', body: null, sound: 'default', priority: 'high', autoDismiss: true, sticky: false, data: {} },
      trigger: { channelId: 'high_importance_channel' },
    });
  });
});

describe('React Native Firebase adapter', () => {
  // Five library statuses map onto four app ones: ephemeral permission is reported as
  // `provisional` too.
  test.each([
    [Messaging.AuthorizationStatus.AUTHORIZED, 'authorized'],
    [Messaging.AuthorizationStatus.PROVISIONAL, 'provisional'],
    [Messaging.AuthorizationStatus.EPHEMERAL, 'provisional'],
    [Messaging.AuthorizationStatus.DENIED, 'denied'],
    [Messaging.AuthorizationStatus.NOT_DETERMINED, 'notDetermined'],
  ])('permission status %s is %s', async (status, expected) => {
    // Applies to the next call alone, so no status leaks into the following row.
    mocked(Messaging.requestPermission).mockResolvedValueOnce(status);
    expect(await appPush.requestPermission({ alert: true, badge: true, sound: true })).toBe(expected);
  });

  test('a missing Firebase configuration fails initialisation', async () => {
    // Throws for a single `getApp` call. The adapter must let the error through as a rejection,
    // which is what lets its caller notice that the setup failed.
    mocked(getApp).mockImplementationOnce(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    await expect(appPush.initializeApp()).rejects.toThrow('No Firebase App');
  });

  test('messages reach listeners in the app shape; an empty token is none', async () => {
    const listener = jest.fn();
    appPush.onMessage(listener);
    // The library's `onMessage` takes the messaging instance first and the listener second, so
    // `[0][1]` is the function the adapter registered. Calling it plays the part of an arriving
    // message.
    const forward = mocked(Messaging.onMessage).mock.calls[0][1] as (message: unknown) => void;
    // `extra` holds an object and is gone from the data the listener receives, while the string
    // `msg_type` is kept.
    forward({ messageId: 'm', notification: { title: 'T', android: { channelId: 'c' } }, data: { msg_type: 'text', extra: { a: 1 } } });
    expect(listener).toHaveBeenCalledWith({ messageId: 'm', notification: { title: 'T', android: { channelId: 'c' } }, data: { msg_type: 'text' } });
    // An empty string must not pass for a usable token, so callers have just `null` to check for.
    mocked(Messaging.getToken).mockResolvedValueOnce('');
    expect(await appPush.getToken()).toBeNull();
  });
});
