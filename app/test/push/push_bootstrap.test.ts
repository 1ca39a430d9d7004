/*
 * Runs the push bootstrap through `main` with fake push, notifications and logs, then emits
 * messages to see how the handlers it registered behave. The fakes record calls, channels, shown
 * notifications and printed lines, and the tests compare those records. The order of the steps
 * matters throughout: a step that fails must keep the later ones from running, and the handlers
 * exist only once the bootstrap has got as far as registering them.
 */
import type { AppDeps } from '../../src/app_deps';
import { main } from '../../src/main';
import { RecordingLogs } from '../../src/platform/logs';
import { readPushMessage, type PushMessage } from '../../src/platform/push_message';
import { HIGH_IMPORTANCE_CHANNEL, pushBootstrap } from '../../src/push/push_bootstrap';
import { FakeLocalNotifications, FakePush } from '../support/fake_push';

/**
 * The calls made on the push object, in order. Creating the channel goes through the local
 * notifications instead, so it has no entry here; it falls between `setBackgroundMessageHandler`
 * and `setForegroundNotificationPresentationOptions`.
 */
const SIX_STEPS = [
  'initializeApp',
  'setBackgroundMessageHandler',
  'setForegroundNotificationPresentationOptions',
  'onMessage',
  'onMessageOpenedApp',
];

/**
 * Builds a fresh set of fakes for each test. With `withAndroid` false the notifications offer no
 * Android implementation, which is the case where the channel step is skipped.
 */
function setUp(withAndroid = true) {
  const push = new FakePush();
  const local = new FakeLocalNotifications(withAndroid);
  const logs = new RecordingLogs();
  let handles = 0;
  const deps = {
    push,
    localNotifications: () => {
      handles++;
      return local;
    },
    logs,
  };
  return { push, local, logs, deps, handles: () => handles };
}

/** Runs the bootstrap the way `main` does and waits for it. */
async function start(deps: ReturnType<typeof setUp>['deps'], logs: RecordingLogs) {
  // The cast is needed because just the three dependencies used here are supplied. The promise
  // resolves even when a step fails, since the failure ends up as a console line, so the tests
  // read `logs` rather than expect a rejection.
  await main(pushBootstrap, { registerRoot: () => undefined, logs }, deps as unknown as AppDeps);
}

/**
 * Leaving out `android` gives an empty Android part, which is enough for the message to be shown.
 * Passing `null` leaves that part out; `undefined` could not say so, because it would select the
 * default.
 */
const notified = (title?: string, body?: string, android: object | null = {}): PushMessage =>
  readPushMessage({ messageId: 'm-1', notification: { title, body, android: android ?? undefined }, data: {} });

describe('bootstrap', () => {
  test('runs its steps in order and creates the channel with its settings', async () => {
    const { push, local, logs, deps } = setUp();
    await start(deps, logs);
    expect(push.calls).toEqual(SIX_STEPS);
    expect(local.channels.get('high_importance_channel')).toEqual({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      description: 'This channel is used for important notifications.',
      importance: 4,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioUsage: 5,
    });
    expect(push.presentationOptions).toEqual({ alert: true, badge: true, sound: true });
    // A successful start prints nothing, so any console line in these tests comes from a failure
    // or a message.
    expect(logs.consoleLines).toEqual([]);
  });

  test.each([
    ['initializeApp', []],
    ['setBackgroundMessageHandler', ['initializeApp']],
    ['setForegroundNotificationPresentationOptions', ['initializeApp', 'setBackgroundMessageHandler']],
    ['onMessage', SIX_STEPS.slice(0, 3)],
  ])('a failing %s is printed once and no later step runs', async (failing, before) => {
    const { push, logs, deps } = setUp();
    push.failing.set(failing, new Error('No Firebase App has been created'));
    await start(deps, logs);
    // The fake records a call before it fails, so the failing step is itself the last entry. For
    // `onMessage` that gives the first three steps and then `onMessage`, with no
    // `onMessageOpenedApp`.
    expect(push.calls).toEqual([...before, failing]);
    // `Error:` appears twice because the fixed prefix ends in it and the error's own text form
    // starts with it.
    expect(logs.consoleLines).toEqual(['Firebase/Notification Setup Error: Error: No Firebase App has been created']);
  });

  test('a failing channel creation stops the bootstrap before the presentation options', async () => {
    const { push, local, logs, deps } = setUp();
    // Replaces the method on the object the fake returns, so it relies on the bootstrap being
    // given that same object when it asks.
    local.androidImplementation()!.createNotificationChannel = async () => {
      throw new Error('channel refused');
    };
    await start(deps, logs);
    // Neither the presentation options nor the message listeners are reached, so a device without
    // its channel gets no foreground handler.
    expect(push.calls).toEqual(['initializeApp', 'setBackgroundMessageHandler']);
    expect(logs.consoleLines).toEqual(['Firebase/Notification Setup Error: Error: channel refused']);
  });

  test('a second start leaves the existing channel as the device has it', async () => {
    const { local, logs, deps } = setUp();
    // Stands for a channel already on the device whose sound and importance differ from the app's
    // settings.
    const changedByUser = { ...HIGH_IMPORTANCE_CHANNEL, playSound: false, importance: 2 };
    local.channels.set(HIGH_IMPORTANCE_CHANNEL.id, changedByUser);
    await start(deps, logs);
    expect(local.channelCreations).toBe(0);
    // `toBe` compares identity, so even a rewrite with equal values would fail here.
    expect(local.channels.get(HIGH_IMPORTANCE_CHANNEL.id)).toBe(changedByUser);
  });

  test('without an Android implementation the channel step is skipped and the rest runs', async () => {
    const { push, local, logs, deps } = setUp(false);
    await start(deps, logs);
    expect(push.calls).toEqual(SIX_STEPS);
    expect(local.channelCreations).toBe(0);
  });
});

describe('foreground handler', () => {
  // Returns the fakes once the bootstrap has finished, when the foreground listener is in place. A
  // message emitted earlier would find nobody listening.
  async function booted() {
    const context = setUp();
    await start(context.deps, context.logs);
    return context;
  }

  // Each row holds a name, a message and the number of notifications expected. A message is shown
  // only if it has a notification with an Android part; data alone, an empty message or a
  // notification that is a plain string shows nothing.
  test.each<[string, PushMessage, number]>([
    ['notification with an Android part', notified('Team A', 'Hello'), 1],
    ['notification without an Android part', notified('Team A', 'Hello', null), 0],
    ['data-only message', readPushMessage({ data: { type: 'MARKETING_OFFER' } }), 0],
    ['message with nothing at all', readPushMessage(null), 0],
    ['notification part that is not an object', readPushMessage({ notification: 'x', data: {} }), 0],
  ])('%s shows %s notification(s)', async (_name, message, count) => {
    const { push, local } = await booted();
    push.foreground.emit(message);
    // Read without waiting, so the handler has to call `show` synchronously while the message is
    // being emitted.
    expect(local.shown).toHaveLength(count);
  });

  test('shows the title and body as received on the high-importance channel', async () => {
    const { push, local } = await booted();
    push.foreground.emit(notified('Team A', 'Your order shipped'));
    // A notification with neither title nor body is still shown, and both stay undefined rather
    // than turning into empty text.
    push.foreground.emit(notified(undefined, undefined));
    const [first, second] = local.shown;
    expect(first).toMatchObject({ title: 'Team A', body: 'Your order shipped' });
    expect(first.details).toMatchObject({
      channel: HIGH_IMPORTANCE_CHANNEL,
      smallIcon: '@mipmap/ic_launcher',
      importance: 4,
      priority: 1,
      autoCancel: true,
      showWhen: true,
      enableLights: false,
      ongoing: false,
      silent: false,
      audioUsage: 5,
      payload: '',
    });
    expect(second).toMatchObject({ title: undefined, body: undefined });
  });

  test('two equal pushes show two notifications with their own ids', async () => {
    const { push, local } = await booted();
    push.foreground.emit(notified('Same', 'Same'));
    push.foreground.emit(notified('Same', 'Same'));
    expect(local.shown).toHaveLength(2);
    // Showing a second notification under the same id would replace the first, so equal content
    // must still get distinct ids.
    expect(local.shown[0].id).not.toBe(local.shown[1].id);
    expect(Number.isInteger(local.shown[0].id)).toBe(true);
  });

  test('prints the message type of any message that has one, shown or not', async () => {
    const { push, logs } = await booted();
    push.foreground.emit(readPushMessage({ data: { msg_type: 'image' } }));
    push.foreground.emit(readPushMessage({ notification: { android: {} }, data: { msg_type: 'text' } }));
    // The number 7 is not a string, so it prints no line: three messages give two lines. The first
    // of them is data alone, which shows that printing doesn't depend on a notification being
    // shown.
    push.foreground.emit(readPushMessage({ data: { msg_type: 7 } }));
    expect(logs.consoleLines).toEqual(['Notification Message Type: image', 'Notification Message Type: text']);
  });

  test('a notification that fails to show is not reported', async () => {
    const { push, local, logs } = await booted();
    local.failShow = new Error('no permission');
    push.foreground.emit(notified('T', 'B'));
    // Gives the rejected `show` a turn of the microtask queue to settle before the logs are read.
    await Promise.resolve();
    expect(logs.consoleLines).toEqual([]);
    expect(logs.debugLines).toEqual([]);
  });

  test('a huge body is passed on unchanged', async () => {
    const { push, local } = await booted();
    // 200,000 characters, to prove that the handler neither shortens nor rejects a long text.
    const body = 'x'.repeat(200_000);
    push.foreground.emit(notified('T', body));
    expect(local.shown[0].body).toBe(body);
  });
});

describe('background and opened-app handlers', () => {
  test('the background handler initialises the app, then prints the message id', async () => {
    const { push, logs, deps } = setUp();
    await start(deps, logs);
    // Empties the fake's own array in place, so the list below holds just what the background
    // handler calls and not the startup steps.
    push.calls.length = 0;
    await push.backgroundHandler!(readPushMessage({ messageId: '0:1700000000%abc', data: {} }));
    // Without a message id the line is still printed, with `null` in its place.
    await push.backgroundHandler!(readPushMessage({ data: {} }));
    // One `initializeApp` per message: the handler doesn't count on the bootstrap having
    // initialised the app before it.
    expect(push.calls).toEqual(['initializeApp', 'initializeApp']);
    expect(logs.consoleLines).toEqual([
      'Handling a background message: 0:1700000000%abc',
      'Handling a background message: null',
    ]);
  });

  test('opening the app from a notification only prints the opened-app line', async () => {
    const { push, local, logs, deps } = setUp();
    await start(deps, logs);
    push.opened.emit(notified('T', 'B'));
    expect(logs.consoleLines).toEqual(['A new onMessageOpenedApp event was published!']);
    expect(local.shown).toEqual([]);
  });
});
