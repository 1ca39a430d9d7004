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

/**
 * A screen's facilities: the real ones of the device, of the screen's page and of
 * the app's snack bar, each replaced by the given one where given (tests).
 */
export function useScreenDeps(given: Partial<ScreenDeps> = {}): ScreenDeps {
  const navigator = useAppNavigator();
  const snackBar = useSnackBar();
  const deps = { ...platformDeps, navigator, snackBar, ...given };
  if (!deps.navigator) throw new Error('a screen needs a navigator: render it inside the navigation container');
  if (!deps.snackBar) throw new Error('a screen needs a snack bar: render it inside SnackBarHost');
  return deps as ScreenDeps;
}
