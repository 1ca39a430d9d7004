/**
 * Push gateway benchmark, loopback only, server in this process:
 * - a team message to an offline customer: from the agent's "send_msg" to the push arriving at the
 *   customer's web device over the relay, and at a fake of FCM's HTTP v1 API (OAuth through
 *   google-auth-library, token exchange answered by the fake);
 * - an offer to the team topic: from the console's request to the last of 1, 100 and 1,000 web
 *   devices holding the push.
 * Run: npx tsx bench/push_bench.ts
 *
 * The repository root is not an ES module package, so this file runs as CommonJS: no top-level
 * await, and the (ES module) server parts are loaded with dynamic imports.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const CHAT_PUSHES = 300;
const FAN_OUT = [1, 100, 1000];
// The agent sends far faster than a person: its message budget is raised.
// One customer stands for the fan-out's many devices, so it may keep them all.
const BUDGET = {
  SEND_MSG_BURST: '1000000',
  SEND_MSG_PER_SECOND: '1000000',
  EVENT_BURST: '1000000',
  EVENT_PER_SECOND: '1000000',
  PUSH_MAX_DEVICES: '2000',
};

const deadline = setTimeout(() => {
  console.error('benchmark took longer than 5 minutes; stopping');
  process.exit(1);
}, 5 * 60_000);

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const summary = (samples: number[]) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms`;
};

async function main(): Promise<void> {
  const { startLocalServer } = await import('../server/clients/local_server.js');
  const { CustomerClient, TeamClient } = await import('../server/clients/team_client.js');
  const { FakeFcm } = await import('../server/test/fake_fcm.js');
  const { RelayDevice } = await import('../server/test/relay_device.js');

  const dir = mkdtempSync(path.join(tmpdir(), 'talvoro-push-bench-'));
  const fcm = await FakeFcm.start(dir);
  const local = await startLocalServer({ label: 'push-bench', env: BUDGET, app: { log: () => undefined, fcmSender: fcm.sender() } });
  const seed = local.server.accounts;
  const agentName = seed.find((a) => a.role === 'agent')!.username;
  const customerName = seed.find((a) => a.role === 'customer')!.username;
  // The demo seed's passwords are in its file.
  const file = JSON.parse(readFileSync(local.settings.seedFile, 'utf8')) as {
    agents: { username: string; password: string }[];
    customers: { username: string; password: string }[];
  };
  const password = (list: { username: string; password: string }[], name: string) => list.find((a) => a.username === name)!.password;
  const agent = await (await TeamClient.login(local.url, agentName, password(file.agents, agentName))).connect();
  const customer = await CustomerClient.login(local.url, customerName, password(file.customers, customerName));
  const devices: InstanceType<typeof RelayDevice>[] = [];
  try {
    const device = await RelayDevice.connect(local.url, customer.token);
    devices.push(device);
    const register = (fcmToken: string) =>
      customer.request('/api/update-fcm-token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userId: String(customer.user.id), fcmToken }),
      });
    await register(await device.register());
    await register('fcm-bench-phone');

    // Warm-up: the first FCM send exchanges the service account's assertion for an access token.
    await agent.send(customer.user.id, 'warm-up');
    await device.nextPush();
    const relay: number[] = [];
    const viaFcm: number[] = [];
    for (let i = 0; i < CHAT_PUSHES; i++) {
      const fcmCalls = fcm.calls.length;
      const started = performance.now();
      agent.socket.emit('send_msg', {
        sender_type: 'team', sender_id: agent.agent.id, team_id: agent.agent.team_id, receiver_id: customer.user.id,
        message_text: `push ${i}`, message_type: 'text', reply_to_id: null,
      });
      await device.nextPush();
      relay.push(performance.now() - started);
      while (fcm.calls.length === fcmCalls) await new Promise((resolve) => setImmediate(resolve));
      viaFcm.push(fcm.calls.at(-1)!.receivedAt - started);
    }
    console.log(`team message to an offline customer, ${CHAT_PUSHES} in turn:`);
    console.log(`  to the web device over the relay: ${summary(relay)}`);
    console.log(`  to the fake FCM API:              ${summary(viaFcm)}`);

    console.log('offer to the team topic, request to the last web device:');
    const topic = `team_${customer.user.team_id}`;
    await device.request('subscribe', { topic });
    for (const count of FAN_OUT) {
      while (devices.length < count) {
        const extra = await RelayDevice.connect(local.url, customer.token);
        devices.push(extra);
        await extra.register();
        await extra.request('subscribe', { topic });
      }
      const started = performance.now();
      const reply = await agent.sendOffer({ title: 'Bench offer', message: 'x'.repeat(200) });
      await Promise.all(devices.map((d) => d.nextPush(20_000)));
      console.log(`  ${String(count).padStart(5)} devices: ${(performance.now() - started).toFixed(1)} ms (relay reached ${reply.relayDevices})`);
    }
  } finally {
    for (const device of devices) device.close();
    agent.close();
    await local.stop();
    await fcm.stop();
    rmSync(dir, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
