/**
 * Whether the device has a network, as it reports it. "Online" means only that
 * some network is there, not that the server can be reached; an unknown state
 * counts as online, so nothing waits on a report that never comes.
 */
export interface NetworkState {
  readonly isOnline: boolean;
  /** Calls `listener` with each change of `isOnline`; returns the function that stops it. */
  subscribe(listener: (isOnline: boolean) => void): () => void;
}

// Browsers report it through navigator.onLine and the window's "online" and "offline" events.
export const appNetworkState: NetworkState = {
  get isOnline() {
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
