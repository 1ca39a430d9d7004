/*
 * Runs the push path end to end: agents write messages or post offers to a test server, and the
 * tests read what arrives at a fake FCM server and at relay devices. The first suite drives the
 * FCM sender directly; the others go through the server's HTTP and socket interfaces and check its
 * tables. The fake FCM is shared, and its recorded calls and prepared answers are emptied before
 * each test. Relay pushes can be awaited on the device, while FCM sends have no event to wait for,
 * so tests pause briefly before they read the fake's calls.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { encodePng } from '../src/png.js';
import { FakeFcm, fcmError } from './fake_fcm.js';
import { RelayDevice } from './relay_device.js';
import { FCM_SCOPE, fcmSender } from '../src/push/fcm.js';
import { ACCOUNTS, addTeam, call, loginAgent, loginCustomer, rowCount, SEED_FILE, sql, startServer, type TestServer } from './helpers.js';
import { CustomerClient, type TeamClient } from '../clients/team_client.js';
import { loadSettings } from '../src/settings.js';
import { sqlTime } from '../src/store/time.js';

/**
 * A real 2 by 2 picture, so uploads carry genuine PNG bytes. Wrapping it in a new Uint8Array gives
 * the ArrayBuffer-backed type that sendOffer asks for.
 */
const PNG = new Uint8Array(encodePng(2, 2, () => [200, 40, 40]));
/**
 * Temporary directory handed to the fake FCM; one test also looks in it for a file that does not
 * exist.
 */
let dir: string;
let fcm: FakeFcm;

// The fake must be up before the push gateway suite starts, because that suite's own before hook
// asks it for a sender.
before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'talvoro-push-'));
  fcm = await FakeFcm.start(dir);
});
// Stop the fake before its directory is deleted, as the directory was handed to it at start.
after(async () => {
  await fcm.stop();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place, so the fake and the tests keep looking at the same array. The fake's
  // tokenRequests are not reset here, which is why the sign-in test counts from a remembered
  // value.
  fcm.calls.length = 0;
  fcm.answers.clear();
});

/** Lets pushes that are sent after an event's echo reach the fake. */
const settle = () => sleep(150);

describe('FCM sender against the fake HTTP v1 API', () => {
  test('signs in with the service account and sends a token message with its Android channel', async () => {
    const sender = fcm.sender();
    // Token exchanges are counted relative to this value, since tokenRequests carries over between
    // tests.
    const before = fcm.tokenRequests.length;
    assert.equal(
      await sender.send({ token: 'fcm-a' }, { notification: { title: 'Team', body: 'Hi' }, data: { msg_type: 'text' } }),
      'sent',
    );
    // No notification is given here. The expected message below therefore has high priority but no
    // Android channel: the channel is added only next to a notification part.
    await sender.send({ topic: 'team_3' }, { data: { type: 'MARKETING_OFFER' } });
    assert.deepEqual(fcm.calls.map((c) => c.message), [
      {
        token: 'fcm-a',
        data: { msg_type: 'text' },
        notification: { title: 'Team', body: 'Hi' },
        android: { priority: 'high', notification: { channel_id: 'high_importance_channel' } },
      },
      { topic: 'team_3', data: { type: 'MARKETING_OFFER' }, android: { priority: 'high' } },
    ]);
    // One token exchange serves both sends; its assertion asks for the messaging scope.
    assert.equal(fcm.tokenRequests.length, before + 1);
    // The newest token request belongs to this sender, because the count above has just shown that
    // exactly one was added.
    assert.equal(fcm.tokenRequests.at(-1)!.scope, FCM_SCOPE);
    // Equal authorization values show that the second send reused the access token of the first.
    assert.equal(fcm.calls[0]!.authorization, fcm.calls[1]!.authorization);
  });

  test('reports unregistered and invalid tokens; other failures throw without the token', async () => {
    // The fake picks its answer by device token, so four tokens give four outcomes from one
    // sender.
    const sender = fcm.sender();
    fcm.answers.set('gone', fcmError(404, 'UNREGISTERED', 'Requested entity was not found.'));
    fcm.answers.set('bad', fcmError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token'));
    // Same status and code as for 'bad'; only the message text differs. The sender must tell the
    // two apart, or a malformed payload would be reported as a dead token and a good registration
    // would be deleted.
    fcm.answers.set('payload', fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'));
    fcm.answers.set('busy', fcmError(503, 'UNAVAILABLE'));
    const content = { data: {} };
    assert.equal(await sender.send({ token: 'gone' }, content), 'invalid-token');
    assert.equal(await sender.send({ token: 'bad' }, content), 'invalid-token');
    await assert.rejects(sender.send({ token: 'payload' }, content), /HTTP 400 INVALID_ARGUMENT/);
    // The token itself is the word 'busy', so an error message that quoted the token would fail
    // the second match. The function has to return true, because assert.rejects treats any other
    // result as a failure.
    await assert.rejects(sender.send({ token: 'busy' }, content), (err: Error) => {
      assert.match(err.message, /HTTP 503 UNAVAILABLE/);
      assert.doesNotMatch(err.message, /busy/);
      return true;
    });
  });

  // Both failures are thrown synchronously while the sender is being built, which is why
  // assert.throws is used here and not assert.rejects.
  test('a service-account file without a project is refused at start', () => {
    assert.throws(() => loadAndBuild(SEED_FILE), /names no "project_id"/);
    assert.throws(() => loadAndBuild(path.join(dir, 'missing.json')), /cannot read the service account file/);
  });
});

/**
 * Sorted by token, so the comparisons below do not depend on the order in which tokens were
 * registered.
 */
const tokensOf = async (t: TestServer, userId: number) =>
  (await sql(t, 'SELECT token FROM push_tokens WHERE user_id = ? ORDER BY token', userId)).map((r) => r.token as string);

/**
 * Goes through loadSettings with just this one variable, so the file is taken from the settings as
 * at server start.
 */
const loadAndBuild = (file: string) => fcmSender(loadSettings({ FCM_SERVICE_ACCOUNT_FILE: file }));

// One server, one connected agent and one signed-in customer serve the whole suite. The customer
// is normally not connected to the chat, which is the state in which a message turns into a push.
describe('push gateway', () => {
  let t: TestServer;
  let agent: TeamClient;
  let customer: CustomerClient;
  // Devices opened by webDevice in the current test; afterEach closes them.
  let devices: RelayDevice[];
  // Lines the server logs, kept so that a test can check what a failed push writes and what it
  // leaves out.
  const log: string[] = [];

  before(async () => {
    // The short acknowledgement timeout of 300 ms lets the test with a silent app see the push
    // after a pause of 500 ms.
    t = await startServer({ DELIVERY_ACK_TIMEOUT_MS: '300' }, undefined, { log: (line) => log.push(line), fcmSender: fcm.sender() });
    agent = await (await loginAgent(t)).connect();
    // Signed in but not connected. Tests that need an open chat call connect themselves.
    customer = await loginCustomer(t);
  });
  after(async () => {
    agent.close();
    await t.stop();
  });
  // Clearing tokens and topics keeps a device of an earlier test from being counted or sent to in
  // this one.
  beforeEach(async () => {
    devices = [];
    await sql(t, 'DELETE FROM push_tokens');
    await sql(t, 'DELETE FROM relay_topics');
  });
  afterEach(() => {
    for (const device of devices) device.close();
    // One test connects this shared customer. Without closing it here, the next test's messages
    // would go to the chat and no push would follow.
    customer.close();
  });

  // Returns the server's reply without checking it. The user id travels as a string and must
  // belong to the account whose token is sent along.
  const registerToken = (who: CustomerClient, fcmToken: string) =>
    call(t.url, '/api/update-fcm-token', { token: who.token, json: { userId: String(who.user.id), fcmToken } });
  // Connects a relay device and registers it with the relay. That alone does not make it a target
  // for chat pushes: the test must also pass its token to registerToken. Offers need a topic
  // subscription instead.
  async function webDevice(who: CustomerClient = customer): Promise<RelayDevice> {
    const device = await RelayDevice.connect(t.url, who.token);
    // Listed before registering, so that afterEach closes the connection even if the registration
    // fails.
    devices.push(device);
    await device.register();
    return device;
  }
  // Posts the offer as a multipart form, so each field is text: notify is the string 'true' or
  // 'false', not a boolean. Refusals come back as a status for the test to check.
  const sendOffer = (token: string, fields: Record<string, string>, image?: { name: string; data: Uint8Array<ArrayBuffer> }) => {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    if (image) form.append('image', new Blob([image.data]), image.name);
    return call(t.url, '/api/push/offer', { token, body: form });
  };

  test('a team message to a customer without a chat connection reaches the relay and FCM devices', async () => {
    const device = await webDevice();
    // The same customer now has a relay token and an FCM token, so one message has to go out over
    // both services.
    await registerToken(customer, device.device!);
    await registerToken(customer, 'fcm-phone');
    await agent.send(customer.user.id, 'Your parcel left the depot');
    const push = await device.nextPush();
    assert.match(push.messageId, /^relay:/);
    // The relay push names the channel android.channelId, while the FCM message in the first suite
    // uses android.notification.channel_id. Clients of the two services read different shapes.
    assert.deepEqual(
      { notification: push.notification, data: push.data },
      {
        notification: { title: 'Test Support', body: 'Your parcel left the depot', android: { channelId: 'high_importance_channel' } },
        data: { msg_type: 'text' },
      },
    );
    await settle();
    // Just one FCM message is expected: the relay token in the same table must not be handed to
    // FCM.
    assert.deepEqual(fcm.tokenMessages().map((m) => [m.token, m.notification, m.data]), [
      ['fcm-phone', { title: 'Test Support', body: 'Your parcel left the depot' }, { msg_type: 'text' }],
    ]);
  });

  test('media messages are announced by their kind; long texts are cut', async () => {
    const device = await webDevice();
    await registerToken(customer, device.device!);
    const url = await agent.upload('photo.png', PNG, 'image/png');
    // The text is empty, so the push body cannot come from it and is the word for the message type
    // instead.
    await agent.send(customer.user.id, '', { file: { message_type: 'image', file_path: url } });
    const photo = await device.nextPush();
    assert.deepEqual([photo.notification.body, photo.data.msg_type], ['Photo', 'image']);
    await agent.send(customer.user.id, 'x'.repeat(5000));
    const long = await device.nextPush();
    // Array.from counts code points rather than UTF-16 units. The ellipsis is part of the 1000, so
    // 999 letters of the 5000 remain.
    assert.equal(Array.from(long.notification.body as string).length, 1000);
    assert.ok((long.notification.body as string).endsWith('…'));
  });

  test('a push stays within the 4 KB FCM takes, whatever its characters weigh', async () => {
    await registerToken(customer, 'fcm-phone');
    const device = await webDevice();
    await registerToken(customer, device.device!);
    await device.request('subscribe', { topic: `team_${agent.agent.team_id}` });
    // Each long text is far over the limit in its own way: 5000 emoji take 20,000 bytes, 5000
    // escaped quotes 10,000 and 3000 control characters 18,000. Cutting at 1000 characters would
    // not be enough, since 999 control characters already take 5994 bytes.
    const heavy: [string, string][] = [
      ['emoji, 4 bytes each', '😀'.repeat(5000)],
      ['quotes, escaped in JSON', '"'.repeat(5000)],
      ['control characters, 6 bytes in JSON', '\u0001'.repeat(3000)],
      ['a short text', 'Your parcel is here'],
    ];
    for (const [what, text] of heavy) {
      // Emptied for each text, so that the count of one call and the size at index 0 refer to this
      // message.
      fcm.calls.length = 0;
      await agent.send(customer.user.id, text);
      const relayed = await device.nextPush();
      await settle();
      const [sent] = fcm.tokenMessages();
      assert.equal(fcm.calls.length, 1, what);
      assert.ok(fcm.calls[0]!.bytes <= 4096, `${what}: ${fcm.calls[0]!.bytes} bytes`);
      // The relay and FCM must show the same text, so the byte limit has to shape the body for
      // both.
      assert.equal(relayed.notification.body, sent!.notification.body, what);
      const body = sent!.notification.body as string;
      // Only the last entry is shorter than 100 and must arrive whole. For the others the ellipsis
      // is taken off and what is left must be an unchanged beginning of the original.
      if (text.length < 100) assert.equal(body, text);
      else assert.ok(body.endsWith('…') && text.startsWith(body.slice(0, -1)), what);
    }
    fcm.calls.length = 0;
    // The longest offer, in 3-byte characters: its message travels twice, as data and as the body.
    assert.equal((await sendOffer(agent.token, { title: '€'.repeat(100), message: '€'.repeat(500), notify: 'true' })).status, 200);
    await settle();
    const offer = fcm.topicMessages()[0]!;
    // The euro signs alone come to 300 bytes of title and 1500 of message, carried both in the
    // data and in the notification: 3600 bytes, leaving 496 for field names and everything else.
    assert.ok(fcm.calls[0]!.bytes <= 4096, `offer: ${fcm.calls[0]!.bytes} bytes`);
    // The data copy has to stay complete, because the app reads the offer from it.
    assert.equal(offer.data.message, '€'.repeat(500));
  });

  test('an app that gets "new_msg" but never acknowledges it: the message stays "sent" and the push goes out', async () => {
    await registerToken(customer, 'fcm-phone');
    // A link that carries data to the app but nothing back, as one broken in one direction.
    const silent = await CustomerClient.login(t.url, ACCOUNTS.cust1.username, ACCOUNTS.cust1.password, { acknowledge: false });
    // This is the same account as the shared customer, so the customer counts as connected and a
    // push is held back until the acknowledgement is overdue.
    await silent.connect();
    try {
      const record = await agent.send(customer.user.id, 'Seen it?');
      assert.equal(record.status, 'sent');
      assert.equal((await silent.waitFor('new_msg', (m) => m.id === record.id)).id, record.id);
      // Longer than the 300 ms acknowledgement timeout set for this server, after which the push
      // is sent.
      await sleep(500);
      assert.deepEqual(fcm.tokenMessages().map((m) => m.notification.body), ['Seen it?']);
      // Read from the table, because the status in the echo was fixed before the timeout ran out.
      // Sending a push must not count as delivery.
      const [row] = await sql(t, 'SELECT status FROM messages WHERE id = ?', record.id);
      assert.equal(row!.status, 'sent');
    } finally {
      silent.close();
    }
  });

  test('a customer with an open chat connection gets no push', async () => {
    const device = await webDevice();
    await registerToken(customer, device.device!);
    await registerToken(customer, 'fcm-phone');
    // Both kinds of device are registered first, so the empty lists below cannot be explained by a
    // customer without devices.
    await customer.connect();
    await agent.send(customer.user.id, 'You are online');
    await settle();
    assert.deepEqual(device.pushes, []);
    assert.deepEqual(fcm.tokenMessages(), []);
  });

  test('tokens the services call invalid are removed; a failing send keeps the token and logs no token', async () => {
    await registerToken(customer, 'fcm-gone');
    await registerToken(customer, 'fcm-busy');
    await registerToken(customer, 'relay:never-issued');
    fcm.answers.set('fcm-gone', fcmError(404, 'UNREGISTERED'));
    fcm.answers.set('fcm-busy', fcmError(503, 'UNAVAILABLE'));
    // Drops the lines of earlier tests, so both log checks below look at this message alone.
    log.length = 0;
    await agent.send(customer.user.id, 'Anyone there?');
    await settle();
    assert.deepEqual(await tokensOf(t, customer.user.id), ['fcm-busy']);
    assert.ok(log.some((line) => /push to user \d+ failed: FCM refused the message: HTTP 503/.test(line)));
    // Checking every line proves nothing on an empty log; the check before it has already shown
    // that at least one line was written.
    assert.ok(log.every((line) => !line.includes('fcm-busy') && !line.includes('fcm-gone')));
  });

  test('a device registered by another customer stops receiving the first one\'s pushes', async () => {
    const other = await loginCustomer(t, 'cust2');
    await registerToken(customer, 'shared-phone');
    await registerToken(other, 'shared-phone');
    // A token belongs to one user at a time: registering it again moves the row to the new user
    // and leaves none behind.
    assert.deepEqual(await tokensOf(t, customer.user.id), []);
    assert.deepEqual(await tokensOf(t, other.user.id), ['shared-phone']);
  });

  test('an offer reaches every device on the team topic once, with a notification part only when asked', async () => {
    const first = await webDevice();
    const second = await webDevice(await loginCustomer(t, 'cust2'));
    // Belongs to the same customer as the first device but does not subscribe. This shows that
    // offers follow the subscription of a device, not the account it belongs to.
    const outsider = await webDevice();
    for (const device of [first, second]) assert.deepEqual(await device.request('subscribe', { topic: `team_${agent.agent.team_id}` }), { ok: true });
    const quiet = await sendOffer(agent.token, { title: 'Winter sale', message: '20% off', notify: 'false' });
    assert.equal(quiet.status, 200);
    // The relay reports how many devices it reached, here two. FCM gets one message addressed to
    // the topic and so reports a single outcome.
    assert.deepEqual({ relay: quiet.body.relayDevices, fcm: quiet.body.fcm }, { relay: 2, fcm: 'sent' });
    const pushes = [await first.nextPush(), await second.nextPush()];
    for (const push of pushes) {
      // The data part has all four fields even without a picture; image is then an empty string
      // rather than missing.
      assert.deepEqual(push.data, { type: 'MARKETING_OFFER', title: 'Winter sale', message: '20% off', image: '' });
      assert.equal(push.notification, undefined);
    }
    assert.deepEqual(fcm.topicMessages().map((m) => [m.topic, m.notification]), [[`team_${agent.agent.team_id}`, undefined]]);
    await sendOffer(agent.token, { title: 'Loud', message: 'Now', notify: 'true' });
    assert.deepEqual((await first.nextPush()).notification, { title: 'Loud', body: 'Now', android: { channelId: 'high_importance_channel' } });
    await settle();
    // Checked after both offers and a pause, so a push to the unsubscribed device would have had
    // time to arrive.
    assert.deepEqual(outsider.pushes, []);
  });

  test('an offer picture is stored as a server path; other files and empty titles are refused', async () => {
    const device = await webDevice();
    await device.request('subscribe', { topic: `team_${agent.agent.team_id}` });
    const sent = await sendOffer(agent.token, { title: 'With picture', message: '' }, { name: 'offer.png', data: PNG });
    assert.equal(sent.status, 200);
    const push = await device.nextPush();
    // A path without a host: 32 hexadecimal digits and the extension of the uploaded file. The
    // name the sender gave the picture does not appear in it.
    assert.match(push.data.image, /^\/media\/[0-9a-f]{32}\.png$/);
    // Fetched without a sign-in token, as the device loads the picture from the push data alone.
    assert.equal((await call(t.url, push.data.image)).status, 200);
    const page = await sendOffer(agent.token, { title: 'Bad' }, { name: 'offer.html', data: new TextEncoder().encode('<p>') });
    assert.equal(page.status, 400);
    assert.equal((await sendOffer(agent.token, { title: '  ', message: 'x' })).status, 400);
    // One character over the limit: the size test above sends a title of exactly 100 and gets 200.
    assert.equal((await sendOffer(agent.token, { title: 'x'.repeat(101) })).status, 400);
  });

  test('only agents send offers, and only to their own team', async () => {
    assert.equal((await sendOffer(customer.token, { title: 'Mine' })).status, 403);
    const other = await addTeam(t, 'other');
    const otherAgent = await other.agent();
    const device = await webDevice();
    await device.request('subscribe', { topic: `team_${agent.agent.team_id}` });
    // The request names no team, so the target can only come from the sender's sign-in. It
    // succeeds, yet reaches no relay device because nobody in the other team has subscribed.
    const sent = await sendOffer(otherAgent.token, { title: 'Not yours' });
    assert.equal(sent.status, 200);
    assert.equal(sent.body.relayDevices, 0);
    await settle();
    assert.deepEqual(device.pushes, []);
  });

  test('removing a token and leaving the topic stops chat pushes and offers to that device', async () => {
    const device = await webDevice();
    const topic = `team_${agent.agent.team_id}`;
    await registerToken(customer, device.device!);
    await device.request('subscribe', { topic });
    const other = await loginCustomer(t, 'cust2');
    // Another customer knows the token but does not own the registration. The reply is still a
    // success, with removed set to false, and the row stays, as the owner's own removal right
    // after it shows.
    const foreign = await call(t.url, '/api/remove-fcm-token', { token: other.token, json: { fcmToken: device.device } });
    assert.deepEqual(foreign.body, { success: true, removed: false });
    const removed = await call(t.url, '/api/remove-fcm-token', { token: customer.token, json: { fcmToken: device.device } });
    assert.deepEqual(removed.body, { success: true, removed: true });
    // Chat pushes follow the token row and offers follow the topic, so a logout has to undo both.
    assert.deepEqual(await device.request('unsubscribe', { topic }), { ok: true });
    assert.deepEqual(await tokensOf(t, customer.user.id), []);
    await agent.send(customer.user.id, 'After logout');
    await sendOffer(agent.token, { title: 'After logout' });
    await settle();
    assert.deepEqual(device.pushes, []);
    assert.equal((await call(t.url, '/api/remove-fcm-token', { token: customer.token, json: { fcmToken: '' } })).status, 400);
  });
});

describe('relay connections', () => {
  let t: TestServer;
  // With no FCM sender and a log that discards its lines, what these tests see comes from the
  // relay alone.
  before(async () => {
    t = await startServer({}, undefined, { log: () => undefined, fcmSender: null });
  });
  after(() => t.stop());

  test('only signed-in customers may connect', async () => {
    const agent = await loginAgent(t);
    // The three cases are no token, an unknown one, and a valid token of the wrong kind: an agent
    // is signed in but is still turned away.
    for (const token of [undefined, 'not-a-token', agent.token]) {
      await assert.rejects(RelayDevice.connect(t.url, token), /unauthorized/);
    }
  });

  test('a known device keeps its token; an unknown one gets a new token', async () => {
    const customer = await loginCustomer(t);
    const device = await RelayDevice.connect(t.url, customer.token);
    // Passing null means the device has no stored token yet, so the relay issues one.
    const issued = await device.register(null);
    assert.match(issued, /^relay:[A-Za-z0-9_-]{43}$/);
    assert.equal(await device.register(issued), issued);
    // A token the relay has not issued is not an error. The device simply gets a new one, so a
    // client with a stale token recovers by storing the answer.
    const forged = await device.register('relay:forged');
    assert.notEqual(forged, 'relay:forged');
    device.close();
  });

  test('topics: own team only, registered devices only, well-formed requests only', async () => {
    const customer = await loginCustomer(t);
    const device = await RelayDevice.connect(t.url, customer.token);
    const own = `team_${customer.user.team_id}`;
    // A subscription is tied to a device token, so it is refused as long as this connection has
    // none.
    assert.deepEqual(await device.request('subscribe', { topic: own }), { ok: false, error: 'register this device first' });
    await device.register(null);
    const cases: [unknown, string][] = [
      [{ topic: `team_${customer.user.team_id + 1}` }, "only your own team's topic can be subscribed"],
      [{ topic: 'everyone' }, '"topic" must be team_<id>'],
      [{ topic: 7 }, '"topic" must be team_<id>'],
      ['team_1', 'payload must be a JSON object'],
    ];
    // Runs after registration, so each refusal is about the topic or the payload and not about the
    // missing device.
    for (const [payload, error] of cases) assert.deepEqual(await device.request('subscribe', payload), { ok: false, error });
    assert.deepEqual(await device.request('subscribe', { topic: own }), { ok: true });
    // Subscribing twice gives the same answer, so an app may repeat it at every start.
    assert.deepEqual(await device.request('subscribe', { topic: own }), { ok: true });
    device.close();
  });

  test('each connection keeps to the event budget; a sign-in that ends closes it', async () => {
    const limited = await startServer({ EVENT_BURST: '3', EVENT_PER_SECOND: '1' }, undefined, { log: () => undefined, fcmSender: null });
    try {
      const customer = await loginCustomer(limited);
      const device = await RelayDevice.connect(limited.url, customer.token);
      const replies = [];
      // The burst of 3 covers the first three requests. At one event per second nothing is
      // refilled in time for the fourth, provided the loop takes less than a second.
      for (let i = 0; i < 4; i++) replies.push(await device.request('register', { device: null }));
      assert.deepEqual(replies.map((r) => r.ok), [true, true, true, false]);
      assert.match(replies[3]!.error!, /^Too many /);
      // The listener is attached before the logout request, since the disconnect may arrive before
      // the HTTP reply does.
      const closed = new Promise((resolve) => device.socket.once('disconnect', resolve));
      await call(limited.url, '/api/user/logout', { token: customer.token, json: {} });
      // The reason Socket.IO gives when the server ends the connection, as opposed to a network
      // failure or the client closing.
      assert.equal(await closed, 'io server disconnect');
    } finally {
      await limited.stop();
    }
  });

  test('without a service account FCM tokens are kept and skipped', async () => {
    const agent = await (await loginAgent(t)).connect();
    const customer = await loginCustomer(t);
    await call(t.url, '/api/update-fcm-token', { token: customer.token, json: { userId: String(customer.user.id), fcmToken: 'fcm-x' } });
    await agent.send(customer.user.id, 'no FCM here');
    await settle();
    const offer = new FormData();
    offer.append('title', 'Sale');
    const sent = await call(t.url, '/api/push/offer', { token: agent.token, body: offer });
    assert.equal(sent.body.fcm, 'not-configured');
    // The count covers the whole table, which this suite does not clear. It holds because no
    // earlier test here registers a push token.
    assert.equal(await rowCount(t, 'push_tokens'), 1);
    agent.close();
  });
});


describe('relay devices and their owners', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({}, undefined, { log: () => undefined, fcmSender: null });
  });
  after(() => t.stop());
  // Unlike in the gateway suite, the issued devices are deleted too, since ownership is what these
  // tests check.
  beforeEach(async () => {
    await sql(t, 'DELETE FROM push_tokens');
    await sql(t, 'DELETE FROM relay_devices');
  });

  test('a device belongs to the customer it was issued to', async () => {
    const owner = await loginCustomer(t);
    const agent = await (await loginAgent(t)).connect();
    const other = await loginCustomer(t, 'cust2');
    const topic = `team_${owner.user.team_id}`;
    const theirs = await RelayDevice.connect(t.url, owner.token);
    const device = await theirs.register(null);
    await theirs.request('subscribe', { topic });
    const register = (who: CustomerClient, fcmToken: string) =>
      call(t.url, '/api/update-fcm-token', { token: who.token, json: { userId: String(who.user.id), fcmToken } });
    assert.equal((await register(owner, device)).status, 200);
    // Someone else's token, or one never issued, is refused, and the owner's registration stays.
    for (const token of [device, 'relay:never-issued']) {
      const refused = await register(other, token);
      assert.deepEqual([refused.status, refused.body.error], [400, '"fcmToken" is not a device of yours']);
    }
    assert.deepEqual(await tokensOf(t, owner.user.id), [device]);
    // A registration that slipped in before owners were kept (a row of another user) reaches nobody and goes.
    await sql(t, 'INSERT INTO push_tokens (user_id, token, updated_at) VALUES (?, ?, ?)', other.user.id, device, sqlTime());
    await agent.send(other.user.id, 'Not for the owner');
    await settle();
    // The device is still connected and subscribed, so a push meant for the other customer would
    // have shown up here.
    assert.deepEqual(theirs.pushes, []);
    // The mismatched row was removed by the attempt to send, while the owner's row for the very
    // same token is kept.
    assert.deepEqual(await tokensOf(t, other.user.id), []);
    assert.deepEqual(await tokensOf(t, owner.user.id), [device]);
    await agent.send(owner.user.id, 'For the owner');
    // Pushes are taken in order, so a leaked earlier one would be returned here in place of this
    // text.
    assert.equal((await theirs.nextPush()).notification.body, 'For the owner');
    theirs.close();
    agent.close();
  });

  test("another customer on the same browser gets a device of their own; the previous one's registrations go", async () => {
    const first = await loginCustomer(t);
    const agent = await (await loginAgent(t)).connect();
    const topic = `team_${first.user.team_id}`;
    const before = await RelayDevice.connect(t.url, first.token);
    const device = await before.register(null);
    await before.request('subscribe', { topic });
    await call(t.url, '/api/update-fcm-token', { token: first.token, json: { userId: String(first.user.id), fcmToken: device } });
    before.close();
    // The first customer's logout never reached the server; the next one's app presents the stored token.
    const next = await (await addTeam(t, 'shared')).customer();
    const after = await RelayDevice.connect(t.url, next.token);
    // The browser offers the token it stored for the previous customer, who belongs to another
    // team.
    const issued = await after.register(device);
    assert.notEqual(issued, device);
    // Presenting the token under a new account clears all three places that link it to the old
    // one: push registration, topic subscription and the device itself.
    assert.equal(await rowCount(t, 'push_tokens', 'token = ?', device), 0);
    assert.equal(await rowCount(t, 'relay_topics', 'token = ?', device), 0);
    assert.equal(await rowCount(t, 'relay_devices', 'token = ?', device), 0);
    await agent.send(first.user.id, 'Old customer');
    const offer = new FormData();
    offer.append('title', 'Old team');
    // The old team's offer counts no devices, because the subscription was removed together with
    // the device.
    assert.equal((await call(t.url, '/api/push/offer', { token: agent.token, body: offer })).body.relayDevices, 0);
    await settle();
    assert.deepEqual(after.pushes, []);
    after.close();
    agent.close();
  });

  test('a connection registers one device; a customer keeps the newest few', async () => {
    const limited = await startServer({ PUSH_MAX_DEVICES: '3' }, undefined, { log: () => undefined, fcmSender: null });
    try {
      const customer = await loginCustomer(limited);
      const one = await RelayDevice.connect(limited.url, customer.token);
      // All twenty requests are sent without waiting for one another, so they overlap. They must
      // still share one token and one row, or a single connection could fill the customer's quota.
      const replies = await Promise.all(Array.from({ length: 20 }, () => one.request('register', { device: null })));
      assert.equal(new Set(replies.map((r) => r.device)).size, 1);
      assert.equal(await rowCount(limited, 'relay_devices'), 1);
      // One token from the first connection and four from the loop make five. With a limit of 3,
      // the first two are dropped and the last three remain.
      const issued = [replies[0]!.device!];
      for (let i = 0; i < 4; i++) {
        const device = await RelayDevice.connect(limited.url, customer.token);
        issued.push(await device.register(null));
        device.close();
      }
      const kept = await sql(limited, 'SELECT token FROM relay_devices WHERE user_id = ?', customer.user.id);
      // Compared as sets, because the query gives no order.
      assert.deepEqual(new Set(kept.map((r) => r.token)), new Set(issued.slice(-3)));
      one.close();
    } finally {
      await limited.stop();
    }
  });
});
