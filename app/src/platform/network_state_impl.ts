/*
 * Keeps no state: each read asks the browser afresh, and each subscription owns its pair of window
 * listeners.
 */
import type { NetworkState } from './network_state';

// Browsers report it through navigator.onLine and the window's "online" and "offline" events.
export const appNetworkState: NetworkState = {
  get isOnline() {
    // Only an explicit false means offline; a missing navigator or an undefined onLine counts as
    // online.
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  subscribe(listener) {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
