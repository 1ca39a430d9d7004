/*
 * Tests the web build's push client against a real Socket.IO server on the loopback interface,
 * with the browser, the sign-in and the device storage faked. A client call connects with the
 * current sign-in, registers the stored device token and then asks for tokens or topics, while
 * pushes travel back through a room named after the device. Every test gets its own relay, browser
 * and client, and sets the sign-in and the stored device through shared variables that the client
 * reads through callbacks.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

import type { PushMessage } from '../../src/platform/push_message';
import { RelayPush, type RelayBrowser } from '../../src/platform/relay_push';

// Real sockets have to connect and close here, so the tests get more time than Jest's default of
// five seconds.
jest.setTimeout(15_000);

type Ack = (reply: unknown) => void;

/** The server's relay as far as the web build relies on it, on a free loopback port. */
class TestRelay {
  /**
   * Entries are never removed, so this is the full history of accepted connections; `live` counts
   * those still open.
   */
  readonly connections: { auth: unknown; socket: Socket }[] = [];
  readonly requests: { event: string; payload: unknown }[] = [];
  /**
   * Raised before use, so the first token handed out is `relay:device-1`. It is not raised when a
   * known device registers.
   */
  private issued = 0;
  private readonly devices = new Set<string>();

  /**
   * Private because the URL needs a port, which exists only once the server is listening; `start`
   * waits for that.
   */
  private constructor(
    private readonly http: HttpServer,
    private readonly io: Server,
    readonly url: string,
  ) {
    const namespace = io.of('/push');
    namespace.use((socket, next) => {
      const token = (socket.handshake.auth as { token?: unknown }).token;
      // Passing an error to `next` refuses the connection, and the client is told the reason. A
      // refused client never reaches the handler below, so it isn't counted in `connections`.
      if (token === 'auth-1' || token === 'auth-2') next();
      else next(new Error('unauthorized'));
    });
    namespace.on('connection', (socket) => {
      this.connections.push({ auth: socket.handshake.auth, socket });
      socket.on('register', (payload: { device?: unknown }, ack: Ack) => {
        this.requests.push({ event: 'register', payload });
        // A device keeps its token only if it sends a string this relay has on record.
        // `relay:forgotten` is not in the set, so it counts as null and a new token is issued.
        const known = typeof payload.device === 'string' && this.devices.has(payload.device) ? payload.device : null;
        const device = known ?? `relay:device-${++this.issued}`;
        this.devices.add(device);
        // The room carries the device token as its name, which is how `push` reaches this one
        // socket.
        void socket.join(device);
        ack({ ok: true, device });
      });
      for (const event of ['subscribe', 'unsubscribe']) {
        socket.on(event, (payload: { topic?: unknown }, ack: Ack) => {
          this.requests.push({ event, payload });
          // Any topic but `team_3` is refused through the reply, not by dropping the connection.
          ack(payload.topic === 'team_3' ? { ok: true } : { ok: false, error: "only your own team's topic can be subscribed" });
        });
      }
    });
  }

  static async start(): Promise<TestRelay> {
    const http = createServer();
    const io = new Server(http);
    // Port 0 lets the system pick a free one, so test files running side by side don't collide.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return new TestRelay(http, io, `http://127.0.0.1:${(http.address() as AddressInfo).port}`);
  }

  knows(device: string): void {
    // Puts a token on record without a registration, as though it had been issued earlier.
    this.devices.add(device);
  }

  push(device: string, message: unknown): void {
    this.io.of('/push').to(device).emit('push', message);
  }

  live(): number {
    return this.connections.filter((c) => c.socket.connected).length;
  }

  async stop(): Promise<void> {
    this.io.close();
    // `resolve` is the callback itself, so a server that is already closed, and reports that as an
    // error, ends the wait just the same.
    await new Promise((resolve) => this.http.close(resolve));
  }
}

class FakeBrowser implements RelayBrowser {
  foreground = true;
  permission: NotificationPermission = 'granted';
  prepareFailure: Error | null = null;
  readonly shown: PushMessage[] = [];
  /**
   * Null until the client has registered its listener, which happens in `initializeApp`; a test
   * must call that before it taps.
   */
  tap: ((message: unknown) => void) | null = null;
  async prepare() {
    if (this.prepareFailure) throw this.prepareFailure;
  }
  async requestPermission() {
    return this.permission;
  }
  isForeground() {
    return this.foreground;
  }
  async showNotification(message: PushMessage) {
    this.shown.push(message);
  }
  onOpened(listener: (message: unknown) => void) {
    this.tap = listener;
  }
}

let relay: TestRelay;
let browser: FakeBrowser;
let authToken: string | null;
let storedDevice: string | null;
let push: RelayPush;

beforeEach(async () => {
  relay = await TestRelay.start();
  browser = new FakeBrowser();
  authToken = 'auth-1';
  storedDevice = null;
  push = new RelayPush({
    baseUrl: relay.url,
    // Reads the variable on each call, so a test changes the customer by assigning `authToken`,
    // without building a new client.
    authToken: async () => authToken,
    deviceToken: {
      get: async () => storedDevice,
      // `void` discards the value of the assignment, leaving a promise of nothing, as a setter
      // should.
      set: async (token) => void (storedDevice = token),
      clear: async () => void (storedDevice = null),
    },
    browser,
  });
});
afterEach(async () => {
  // The client goes first, so it isn't left trying to reconnect to a relay that has stopped.
  push.close();
  await relay.stop();
});

/**
 * Resolves with the first message the listener receives; later ones have no effect on a settled
 * promise. The caller must subscribe before the push is sent.
 */
function nextMessage(subscribe: (listener: (m: PushMessage) => void) => unknown): Promise<PushMessage> {
  return new Promise((resolve) => subscribe(resolve));
}

describe('token', () => {
  test('is issued by the relay for the signed-in customer and kept on the device', async () => {
    expect(await push.getToken()).toBe('relay:device-1');
    expect(await push.getToken()).toBe('relay:device-1');
    expect(storedDevice).toBe('relay:device-1');
    // Two calls for the token made one connection, so the second was answered without connecting
    // again.
    expect(relay.connections.map((c) => c.auth)).toEqual([{ token: 'auth-1' }]);
  });

  test('nobody signed in: no token and no connection', async () => {
    authToken = null;
    expect(await push.getToken()).toBeNull();
    expect(relay.connections).toEqual([]);
  });

  test('a device token the relay knows is kept; one it has forgotten is replaced and announced', async () => {
    relay.knows('relay:known');
    storedDevice = 'relay:known';
    const refreshed: string[] = [];
    push.onTokenRefresh((token) => refreshed.push(token));
    expect(await push.getToken()).toBe('relay:known');
    // Ends the registered connection, so the next call has to register again, this time with the
    // changed device token.
    push.close();
    storedDevice = 'relay:forgotten';
    expect(await push.getToken()).toBe('relay:device-1');
    // Just the replacement is announced. Getting `relay:known` back unchanged was no refresh.
    expect(refreshed).toEqual(['relay:device-1']);
  });

  test('another sign-in opens a connection of its own and closes the old one', async () => {
    await push.getToken();
    authToken = 'auth-2';
    await push.getToken();
    // The old socket's closing takes a moment to reach the server, and `live` would still count it
    // if read at once.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(relay.connections.map((c) => c.auth)).toEqual([{ token: 'auth-1' }, { token: 'auth-2' }]);
    expect(relay.live()).toBe(1);
  });

  test('once deleted it is gone from the device, and the next sign-in is issued another', async () => {
    expect(await push.getToken()).toBe('relay:device-1');
    await push.deleteToken();
    expect(storedDevice).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(relay.live()).toBe(0);
    authToken = 'auth-2';
    // Deleting cleared the stored token, so the client registers with none and the counter moves
    // on to 2.
    expect(await push.getToken()).toBe('relay:device-2');
  });

  test('a refused sign-in fails the request, and the next one starts afresh', async () => {
    authToken = 'revoked';
    // `revoked` is neither of the two sign-ins the relay accepts. The relay's reason arrives
    // behind the client's own prefix, and the failed connection must not be kept, or the next
    // request would fail with it.
    await expect(push.getToken()).rejects.toThrow('Push relay: unauthorized');
    authToken = 'auth-1';
    expect(await push.getToken()).toBe('relay:device-1');
  });
});

describe('topics', () => {
  test('subscribe and unsubscribe reach the relay after registration', async () => {
    await push.subscribeToTopic('team_3');
    await push.unsubscribeFromTopic('team_3');
    // No token was asked for first: subscribing registers the device by itself, with `null`
    // because none is stored. The second call reuses that registration, so there is a single
    // `register`.
    expect(relay.requests).toEqual([
      { event: 'register', payload: { device: null } },
      { event: 'subscribe', payload: { topic: 'team_3' } },
      { event: 'unsubscribe', payload: { topic: 'team_3' } },
    ]);
  });

  test("a refusal fails with the relay's reason", async () => {
    await expect(push.subscribeToTopic('team_4')).rejects.toThrow("only your own team's topic can be subscribed");
  });

  test('without a signed-in customer a subscription fails', async () => {
    authToken = null;
    // Asking for a token with nobody signed in gives `null`, but a subscription has to reject,
    // since its caller would otherwise take it as done.
    await expect(push.subscribeToTopic('team_3')).rejects.toThrow('The push relay needs a signed-in customer');
  });
});

describe('messages', () => {
  const chatPush = {
    messageId: 'relay:m1',
    notification: { title: 'Acme', body: 'Hello', android: { channelId: 'high_importance_channel' } },
    data: { msg_type: 'text' },
  };

  test('while the page is shown they go to every foreground listener, in order', async () => {
    // Registers the device, which puts its socket in the room; a push sent before that would reach
    // nobody.
    const device = (await push.getToken())!;
    const seen: string[] = [];
    push.onMessage((m) => seen.push(`first ${m.messageId}`));
    push.onMessage((m) => seen.push(`second ${m.messageId}`));
    // Subscribed last, so by the time it resolves the two listeners above have already run and
    // `seen` is complete.
    const last = nextMessage((l) => push.onMessage(l));
    relay.push(device, chatPush);
    expect(await last).toEqual(chatPush);
    expect(seen).toEqual(['first relay:m1', 'second relay:m1']);
    expect(browser.shown).toEqual([]);
  });

  test('while hidden, a notification shows as the system would and the background handler runs', async () => {
    const device = (await push.getToken())!;
    browser.foreground = false;
    const foreground = jest.fn();
    push.onMessage(foreground);
    const handled: PushMessage[] = [];
    // The promise's executor runs at once, so `done` is assigned before the handler can be called;
    // the `!` tells the type checker so.
    let done!: () => void;
    const both = new Promise<void>((resolve) => (done = resolve));
    push.setBackgroundMessageHandler(async (m) => {
      handled.push(m);
      if (handled.length === 2) done();
    });
    relay.push(device, chatPush);
    // Data without a notification: the handler runs for it, but nothing is shown, so `shown` ends
    // with one entry against two handled.
    relay.push(device, { messageId: 'relay:m2', data: { type: 'MARKETING_OFFER' } });
    await both;
    expect(handled.map((m) => m.messageId)).toEqual(['relay:m1', 'relay:m2']);
    expect(browser.shown.map((m) => m.messageId)).toEqual(['relay:m1']);
    expect(foreground).not.toHaveBeenCalled();
  });

  test('a malformed push reaches the listeners as an empty message', async () => {
    const device = (await push.getToken())!;
    const received = nextMessage((l) => push.onMessage(l));
    relay.push(device, 'not a message');
    // The text is replaced by a message with empty data, so listeners can read `data` without
    // checking for it.
    expect(await received).toEqual({ data: {} });
  });

  test('a tap on a shown push reaches the opened-app listeners', async () => {
    // Needs no relay connection: initialising hooks the client up to the browser's taps, and the
    // tapped message comes from the browser.
    await push.initializeApp();
    const opened = nextMessage((l) => push.onMessageOpenedApp(l));
    browser.tap!(chatPush);
    expect((await opened).messageId).toBe('relay:m1');
  });
});

describe('platform', () => {
  test('initialising fails where the browser cannot show notifications', async () => {
    browser.prepareFailure = new Error('This browser offers no service workers');
    await expect(push.initializeApp()).rejects.toThrow('no service workers');
  });

  // The browser's `default` means the user has not chosen yet, hence `notDetermined` rather than a
  // refusal.
  test.each<[NotificationPermission, string]>([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ])('the browser permission %s is %s', async (permission, status) => {
    browser.permission = permission;
    expect(await push.requestPermission()).toBe(status);
  });
});
