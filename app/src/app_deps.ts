import AsyncStorage from '@react-native-async-storage/async-storage';

import { OutboxStore } from './chat/outbox';
import { RealtimeChannel, type ChannelFactory } from './backend/realtime_channel';
import type { HttpClient } from './backend/rest';
import { ServerEndpoint } from './backend/server_endpoint';
import { SessionStore } from './backend/session_store';
import { appLifecycle, type AppLifecycle } from './platform/app_lifecycle';
import { appFilePicker, type FilePicker } from './platform/file_picker';
import { appHaptics, type Haptics } from './platform/haptics';
import type { LocalNotifications } from './platform/local_notifications';
import { localNotifications } from './platform/local_notifications_impl';
import { appLogs, type Logs } from './platform/logs';
import { appMultipartUpload, type MultipartUpload } from './platform/multipart_upload';
import type { PushService } from './platform/push';
import { appPush } from './platform/push_impl';
import { appNetworkState, type NetworkState } from './platform/network_state';
import { randomUuid } from './platform/random_id';
import { appUrlLauncher, type UrlLauncher } from './platform/url_launcher';
import { removePushRegistration } from './push_registration';
import type { AppNavigator } from './ui/navigation';
import type { SnackBar } from './ui/snack_bar';

/**
 * Every facility of the device and the backend that a screen's state object may
 * use. `main` builds the real ones once (`createAppDeps`); tests build fakes or
 * point them at local servers. A state object names the ones it uses with
 * `Pick<ScreenDeps, ...>`. A new facility gets its adapter under platform/ and
 * one entry here.
 */
export interface AppDeps {
  /** The configured backend host; the first screens pass it on as a route argument. */
  serverHost: string;
  http: HttpClient;
  /** Opens the session store, loaded from the device. */
  openSession: () => Promise<SessionStore>;
  channelFactory: ChannelFactory;
  /** The signed-in customer's unsent messages, kept on the device. */
  outboxes: OutboxStore;
  /** Whether the device reports a network. */
  network: NetworkState;
  lifecycle: AppLifecycle;
  haptics: Haptics;
  urlLauncher: UrlLauncher;
  filePicker: FilePicker;
  multipartUpload: MultipartUpload;
  /**
   * Steps of logout that need the session while it still exists (ids, auth
   * token): they run in order after the channel is closed and before the
   * token is revoked and the store cleared. A failing step is logged and
   * does not stop the logout.
   */
  signOutSteps: readonly SignOutStep[];
  logs: Logs;
  /** Firebase Cloud Messaging on Android, the server's relay on the web build. */
  push: PushService;
  /** The process-wide local-notification handle, created at its first use. */
  localNotifications: () => LocalNotifications;
}

/** One step of logout, given the session and the server host of the screen that logs out. */
export type SignOutStep = (session: SessionStore, serverHost: string) => Promise<void>;

/** The facilities of the page a screen is shown on; the screen hook adds them to `AppDeps`. */
export interface PageDeps {
  navigator: AppNavigator;
  snackBar: SnackBar;
}

export type ScreenDeps = AppDeps & PageDeps;

/** The real facilities of this device. */
export function createAppDeps(): AppDeps {
  const deps: AppDeps = {
    serverHost: ServerEndpoint.host,
    http: (url, init) => fetch(url, init),
    openSession: () => SessionStore.obtain(),
    channelFactory: (url, { authToken }) => new RealtimeChannel(url, { authToken, logs: appLogs }),
    outboxes: new OutboxStore(() => randomUuid(), appLogs, AsyncStorage),
    network: appNetworkState,
    lifecycle: appLifecycle,
    haptics: appHaptics,
    urlLauncher: appUrlLauncher,
    filePicker: appFilePicker,
    multipartUpload: appMultipartUpload,
    signOutSteps: [],
    logs: appLogs,
    push: appPush,
    localNotifications: () => localNotifications,
  };
  deps.signOutSteps = [
    (session, serverHost) => removePushRegistration(deps, serverHost, session),
    // Unsent messages go with the session; the store's clear-all removes them from the device too.
    () => deps.outboxes.clearAll(),
  ];
  return deps;
}
