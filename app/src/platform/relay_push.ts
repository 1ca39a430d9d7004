import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import { RELAY_NAMESPACE, type RelayReply, type RelayRequest, type RelayRequests } from '@talvoro/protocol/push';

import { PushListeners } from './push_listeners';
import { readPushMessage, type PushMessage } from './push_message';

/** How long the relay may take to answer a request. */
const REPLY_TIMEOUT_MS = 10_000;

/** What the relay needs of the browser; tests pass fakes. */
export interface RelayBrowser {
  /** Prepares what shows notifications; fails where the browser cannot. */
  prepare(): Promise<void>;
  requestPermission(): Promise<NotificationPermission>;
  /** True while the page is shown: its messages go to the foreground stream. */
  isForeground(): boolean;
  /** Shows a background message's notification part as the system would. */
  showNotification(message: PushMessage): Promise<void>;
  /** Taps on the notifications `showNotification` showed. */
  onOpened(listener: (message: unknown) => void): void;
}

/** Keeps the token the relay issued to this device. */
export interface DeviceTokenStore {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
}

export interface RelayPushOptions {
  /** The server's base URL; the relay is its "/push" namespace. */
  baseUrl: string;
  /** The signed-in customer's token, which the relay checks; null when nobody is signed in. */
  authToken: () => Promise<string | null>;
  deviceToken: DeviceTokenStore;
  browser: RelayBrowser;
  connect?: (url: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;
}

interface Connection {
  socket: Socket;
  authToken: string;
  /** Settles once the relay has registered this connection for the first time. */
  registered: Promise<void>;
  /** The token the relay registered this device under, after the latest (re)connection. */
  device: string | null;
}

function permissionStatus(permission: NotificationPermission): 'authorized' | 'denied' | 'notDetermined' {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

/**
 * The push service of the web build: the reference server's relay, reached over
 * one Socket.IO connection that stays open while the app runs, also while the
 * tab is in the background. The relay issues this device's token; messages
 * come as Firebase's do. It is the web build's `PushService` (push.ts).
 */
export class RelayPush {
  private connection: Connection | null = null;
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly foreground = new PushListeners<PushMessage>();
  private readonly opened = new PushListeners<PushMessage>();
  private readonly refreshed = new PushListeners<string>();
  private watchingTaps = false;

  constructor(private readonly options: RelayPushOptions) {}

  async initializeApp(): Promise<void> {
    await this.options.browser.prepare();
    if (!this.watchingTaps) {
      this.options.browser.onOpened((message) => this.opened.emit(readPushMessage(message)));
      this.watchingTaps = true;
    }
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  // The browser shows nothing by itself for a page in front; the app's local notifications do.
  async setForegroundNotificationPresentationOptions(): Promise<void> {}

  onMessage(listener: (message: PushMessage) => void) {
    return this.foreground.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void) {
    return this.opened.add(listener);
  }

  onTokenRefresh(listener: (token: string) => void) {
    return this.refreshed.add(listener);
  }

  async requestPermission() {
    return permissionStatus(await this.options.browser.requestPermission());
  }

  async getToken(): Promise<string | null> {
    const connection = await this.connect();
    if (connection === null) return null;
    await connection.registered;
    return connection.device;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.request('subscribe', { topic });
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.request('unsubscribe', { topic });
  }

  // The relay forgets nothing by itself: a token no longer presented is dropped with the customer's oldest.
  async deleteToken(): Promise<void> {
    this.close();
    await this.options.deviceToken.clear();
  }

  /** Closes the connection (tests). */
  close(): void {
    this.connection?.socket.disconnect();
    this.connection = null;
  }

  private async request<R extends RelayRequest>(event: R, payload: RelayRequests[R]): Promise<void> {
    const connection = await this.connect();
    if (connection === null) throw new Error('The push relay needs a signed-in customer');
    await connection.registered;
    const reply = (await connection.socket.timeout(REPLY_TIMEOUT_MS).emitWithAck(event, payload)) as Partial<RelayReply> | null;
    if (reply?.ok !== true) throw new Error(typeof reply?.error === 'string' ? reply.error : `${event} refused`);
  }

  /** The connection for the signed-in customer: kept while the same one is signed in, else opened anew. */
  private async connect(): Promise<Connection | null> {
    const authToken = await this.options.authToken();
    const current = this.connection;
    if (current !== null && current.authToken === authToken) return current;
    current?.socket.disconnect();
    this.connection = null;
    if (authToken === null) return null;
    const connect = this.options.connect ?? io;
    const socket = connect(this.options.baseUrl + RELAY_NAMESPACE, {
      transports: ['websocket'],
      auth: { token: authToken },
    });
    const connection: Connection = { socket, authToken, registered: Promise.resolve(), device: null };
    let settled = false;
    connection.registered = new Promise<void>((resolve, reject) => {
      // A first registration that fails leaves nothing behind: the next request starts afresh.
      const fail = (error: Error) => {
        if (settled && socket.active) return;
        settled = true;
        if (this.connection === connection) this.connection = null;
        socket.disconnect();
        reject(error);
      };
      // Registered again on every reconnection: a restarted server knows no rooms.
      socket.on('connect', () => {
        this.register(socket).then((device) => {
          connection.device = device;
          settled = true;
          resolve();
        }, fail);
      });
      socket.on('connect_error', (error: Error) => fail(new Error('Push relay: ' + error.message)));
    });
    // A failure nobody is waiting for yet must not surface as unhandled.
    connection.registered.catch(() => undefined);
    socket.on('push', (raw: unknown) => this.deliver(raw));
    this.connection = connection;
    return connection;
  }

  private async register(socket: Socket): Promise<string> {
    const known = await this.options.deviceToken.get();
    const request: RelayRequests['register'] = { device: known };
    // What comes back is the server's word, not checked by the type: every field is tested below.
    const reply = (await socket.timeout(REPLY_TIMEOUT_MS).emitWithAck('register', request)) as Partial<RelayReply> | null;
    if (reply?.ok !== true || typeof reply.device !== 'string') {
      throw new Error(typeof reply?.error === 'string' ? reply.error : 'The push relay refused this device');
    }
    const device = reply.device;
    if (device !== known) {
      await this.options.deviceToken.set(device);
      if (known !== null) this.refreshed.emit(device);
    }
    return device;
  }

  private deliver(raw: unknown): void {
    const message = readPushMessage(raw);
    if (this.options.browser.isForeground()) {
      this.foreground.emit(message);
      return;
    }
    if (message.notification) this.options.browser.showNotification(message).catch(() => undefined);
    void this.backgroundHandler?.(message).catch(() => undefined);
  }
}
