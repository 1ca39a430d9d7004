import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus as FirebaseStatus,
  deleteToken,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
} from '@react-native-firebase/messaging';

import type { AuthorizationStatus, PushService } from './push';
import { readPushMessage } from './push_message';

function statusOf(status: number): AuthorizationStatus {
  switch (status) {
    case FirebaseStatus.AUTHORIZED:
      return 'authorized';
    case FirebaseStatus.PROVISIONAL:
    case FirebaseStatus.EPHEMERAL:
      return 'provisional';
    case FirebaseStatus.DENIED:
      return 'denied';
    default:
      return 'notDetermined';
  }
}

// The Firebase project comes from google-services.json, built into the app;
// without it getApp() throws and the bootstrap stops there.
const messaging = () => getMessaging(getApp());

/** Firebase Cloud Messaging through React Native Firebase. */
const firebasePush: PushService = {
  async initializeApp() {
    getApp();
  },
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(messaging(), (message) => handler(readPushMessage(message)));
  },
  // Android presents foreground messages only through the app's own local notifications.
  async setForegroundNotificationPresentationOptions() {},
  onMessage: (listener) => onMessage(messaging(), (message) => listener(readPushMessage(message))),
  onMessageOpenedApp: (listener) =>
    onNotificationOpenedApp(messaging(), (message) => listener(readPushMessage(message))),
  async requestPermission(options) {
    return statusOf(await requestPermission(messaging(), options));
  },
  async getToken() {
    const token = await getToken(messaging());
    return token === '' ? null : token;
  },
  subscribeToTopic: (topic) => subscribeToTopic(messaging(), topic),
  unsubscribeFromTopic: (topic) => unsubscribeFromTopic(messaging(), topic),
  onTokenRefresh: (listener) => onTokenRefresh(messaging(), listener),
  deleteToken: () => deleteToken(messaging()),
};

/** Firebase needs no server host: the project it reaches is the one built into the app. */
export function createAppPush(): PushService {
  return firebasePush;
}
