import type { LocalNotifications } from './local_notifications';
import { showWorkerNotification } from './service_worker';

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
