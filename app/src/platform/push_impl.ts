/*
 * Wires RelayPush to the browser: the service worker shows notifications and reports taps, while
 * secretStore holds both the customer's auth token and the device token. Both are read through
 * functions, so RelayPush notices a changed sign-in at its next request.
 */
import { AUTH_TOKEN_KEY } from '../backend/session_store';
import { baseUrlFor, ServerEndpoint } from '../backend/server_endpoint';
import { RelayPush, type RelayBrowser } from './relay_push';
import { secretStore } from './secret_store';
import { onWorkerOpened, registerServiceWorker, showWorkerNotification } from './service_worker';

const DEVICE_TOKEN_KEY = 'push_device_token';

function notificationApi(): typeof Notification {
  // Throws before requestPermission has a promise to return; RelayPush calls it inside an async
  // method, so its callers see a rejection instead.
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

/** The web build's push service: the reference server's relay. */
export const appPush = new RelayPush({
  baseUrl: baseUrlFor(ServerEndpoint.host),
  authToken: () => secretStore.get(AUTH_TOKEN_KEY),
  deviceToken: {
    get: () => secretStore.get(DEVICE_TOKEN_KEY),
    set: (token) => secretStore.set(DEVICE_TOKEN_KEY, token),
  },
  browser,
});
