// Shows the page's notifications and brings the app to the front when a push
// notification is tapped. Notifications the app showed itself have no tap action.
const OPENED_MESSAGE_TYPE = 'talvoro-push-opened';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  event.notification.close();
  if (data.origin !== 'push') return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0] || (await self.clients.openWindow('/'));
      if (!client) return;
      if (client.focus) await client.focus();
      client.postMessage({ type: OPENED_MESSAGE_TYPE, message: data.message });
    })(),
  );
});
