import AsyncStorage from '@react-native-async-storage/async-storage';

import { OutboxStore } from './chat/outbox';
import { RealtimeChannel, type ChannelFactory } from './backend/realtime_channel';
import type { HttpClient } from './backend/rest';
import { ServerEndpoint } from './backend/server_endpoint';
import { SessionStore } from './backend/session_store';
import { appAnnouncer, type Announcer } from './platform/announcer';
import { appLifecycle, type AppLifecycle } from './platform/app_lifecycle';
import { appFilePicker, type FilePicker } from './platform/file_picker';
import { appHaptics, type Haptics } from './platform/haptics';
import { appKeptFiles, type KeptFiles } from './platform/kept_files';
import { localNotifications, type LocalNotifications } from './platform/local_notifications';
import { appLogs, type Logs } from './platform/logs';
import { appMultipartUpload, type MultipartUpload } from './platform/multipart_upload';
import { appNetworkState, type NetworkState } from './platform/network_state';
import { pageHost } from './platform/page_host';
import { createAppPush, type PushService } from './platform/push';
import { devicePushOwner, type PushOwnerStore } from './platform/push_owner';
import { randomUuid } from './platform/random_id';
import { appUrlLauncher, type UrlLauncher } from './platform/url_launcher';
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
  /**
   * The configured backend host, read once here: the first screens pass it on
   * as a route argument, and nothing reads it anywhere else.
   */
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
  /** Speaks arrivals and connection changes through the screen reader. */
  announcer: Announcer;
  urlLauncher: UrlLauncher;
  filePicker: FilePicker;
  multipartUpload: MultipartUpload;
  /** Picked files waiting in the outbox for their upload. */
  keptFiles: KeptFiles;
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
  /** Who registered the device's push token last: another customer signing in gets a fresh token. */
  pushOwner: PushOwnerStore;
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

/** One step of the start-up block, run after the previous one has finished. */
export type BootstrapStep = (deps: AppDeps) => unknown;

/**
 * The real facilities of this device. `signOutFirst` gives the logout steps of
 * the parts built on these facilities (push); they run before the outbox is
 * cleared.
 */
export function createAppDeps(signOutFirst: (deps: AppDeps) => readonly SignOutStep[] = () => []): AppDeps {
  const serverHost = ServerEndpoint.configuredHost(process.env.EXPO_PUBLIC_SERVER_HOST, pageHost());
  const deps: AppDeps = {
    serverHost,
    http: (url, init) => fetch(url, init),
    openSession: () => SessionStore.obtain(),
    channelFactory: (url, { authToken }) => new RealtimeChannel(url, { authToken, logs: appLogs }),
    outboxes: new OutboxStore(() => randomUuid(), appLogs, AsyncStorage),
    network: appNetworkState,
    lifecycle: appLifecycle,
    haptics: appHaptics,
    announcer: appAnnouncer,
    urlLauncher: appUrlLauncher,
    filePicker: appFilePicker,
    multipartUpload: appMultipartUpload,
    keptFiles: appKeptFiles,
    signOutSteps: [],
    logs: appLogs,
    push: createAppPush(serverHost),
    pushOwner: devicePushOwner,
    localNotifications: () => localNotifications,
  };
  deps.signOutSteps = [
    ...signOutFirst(deps),
    // Unsent messages go with the session; the store's clear-all removes them from the device too.
    () => deps.outboxes.clearAll(),
  ];
  return deps;
}
