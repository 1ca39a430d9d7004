import type { HttpClient } from '../backend/rest';
import { ServerEndpoint } from '../backend/server_endpoint';
import { SessionStore } from '../backend/session_store';
import { appLogs, type Logs } from '../platform/logs';
import { useAppNavigator, type AppNavigator } from './navigation';
import { useSnackBar, type SnackBar } from './snack_bar';

/** The platform facilities a screen's state object is built with. */
export interface ScreenDeps {
  /** The backend host that this screen's URLs are built from. */
  serverHost: string;
  http: HttpClient;
  /** Opens the session store, loaded from the device. */
  openSession: () => Promise<SessionStore>;
  logs: Logs;
  navigator: AppNavigator;
  snackBar: SnackBar;
}

/** The real facilities of the device that need no screen to exist. */
export const platformDeps: Omit<ScreenDeps, 'navigator' | 'snackBar'> = {
  serverHost: ServerEndpoint.host,
  http: (url, init) => fetch(url, init),
  openSession: () => SessionStore.obtain(),
  logs: appLogs,
};

/** Stands in for a facility the screen was rendered without; using it fails loudly. */
function missing<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: () => {
      throw new Error(`this screen has no ${what}: render it inside ${what === 'navigator' ? 'the navigation container' : 'SnackBarHost'}`);
    },
  });
}

/**
 * A screen's facilities: the real ones of the device, of the screen's page and of
 * the app's snack bar, each replaced by the given one where given (tests).
 */
export function useScreenDeps(given: Partial<ScreenDeps> = {}): ScreenDeps {
  const navigator = useAppNavigator() ?? missing<AppNavigator>('navigator');
  const snackBar = useSnackBar() ?? missing<SnackBar>('snack bar');
  return { ...platformDeps, navigator, snackBar, ...given };
}
