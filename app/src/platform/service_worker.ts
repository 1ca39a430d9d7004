/**
 * The web build's service worker ("/sw.js"): it shows notifications, so they
 * appear while the tab is in the background too, and reports taps on pushes.
 */
export const SERVICE_WORKER_URL = '/sw.js';

/** Tells a push notification from one the app showed itself. */
export type NotificationOrigin = 'push' | 'local';

export interface NotificationData {
  origin: NotificationOrigin;
  /** The push message as received, for the opened-app stream. */
  message?: unknown;
}

/** What the worker posts to the page when a push notification is tapped. */
export const OPENED_MESSAGE_TYPE = 'talvoro-push-opened';

function container(): ServiceWorkerContainer {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!workers) throw new Error('This browser offers no service workers (the page needs a secure origin)');
  return workers;
}

export async function registerServiceWorker(): Promise<void> {
  await container().register(SERVICE_WORKER_URL);
}

export async function showWorkerNotification(title: string, options: NotificationOptions & { data: NotificationData }) {
  const registration = await container().ready;
  await registration.showNotification(title, options);
}

/** Taps on push notifications, reported by the worker. */
export function onWorkerOpened(listener: (message: unknown) => void): void {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  workers?.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === OPENED_MESSAGE_TYPE) {
      listener((data as { message?: unknown }).message);
    }
  });
}
