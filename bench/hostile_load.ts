/**
 * Two figures of the server under hostile or crowded load, each on a fresh server process:
 * - sign-ins of 200 customers behind one address over 20 seconds, one in twenty mistyping first,
 *   and guessing at one account from one address and from 200;
 * - a normal request's latency alone, then beside 1,000 anonymous uploads trickling their bodies
 *   and 200 signed-in uploads whose Content-Length is over the limit, each sent again a second
 *   after the server turned it away.
 * Loaded by server_bench.ts, which prints them after its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const OFFICE = 200;
const OFFICE_SECONDS = 20;
const SLOW_UPLOADS = 1000;
const OVERSIZED = 200;
const NORMAL_REQUESTS = 300;

const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;
const sleep = (n: number) => new Promise((resolve) => setTimeout(resolve, n));

/** A JSON POST from a chosen loopback address; resolves to the status and how long it took. */
function postFrom(url: string, from: string, pathname: string, json: unknown): Promise<{ status: number; ms: number }> {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: hostname, port, path: pathname, method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(json));
  });
}

async function withServer<T>(label: string, env: Record<string, string>, fn: (url: string) => Promise<T>): Promise<T> {
  const { spawnLocalServer } = await import('../server/clients/local_server.js');
  const server = await spawnLocalServer({ label, env: { WEB_DIR: path.join(ROOT, 'no-web-build'), ...env } });
  try {
    return await fn(server.url);
  } finally {
    await server.stop();
  }
}

/** 200 customers behind one address, then guesses at one account; with the limits as they ship. */
export async function sharedAddressSignIns(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'talvoro-office-'));
  const seedFile = path.join(dir, 'office.json');
  const customers = Array.from({ length: OFFICE }, (_, i) => ({ username: `office${i}`, password: `office-pass-${i}`, name: `Office ${i}` }));
  writeFileSync(seedFile, JSON.stringify({
    team: { name: 'Office', logo_colour: '#1e88e5', social_links: [], stories: [] },
    agents: [{ username: 'agent', password: 'agent-pass', name: 'Agent' }],
    customers,
  }));
  try {
    await withServer('bench-office', { SEED_FILE: seedFile }, async (url) => {
      const latencies: number[] = [];
      let refused = 0;
      await Promise.all(customers.map(async (c, i) => {
        await sleep((i * OFFICE_SECONDS * 1000) / OFFICE);
        if (i % 20 === 0) await postFrom(url, '127.0.9.1', '/api/user/login', { username: c.username, password: 'typo' });
        const r = await postFrom(url, '127.0.9.1', '/api/user/login', c);
        if (r.status === 200) latencies.push(r.ms);
        else refused++;
      }));
      console.log(
        `  ${OFFICE} customers behind one address over ${OFFICE_SECONDS} s, 5 % mistyping first: ` +
          `${latencies.length} correct sign-ins in, ${refused} refused; p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`,
      );
      for (const [what, from] of [['from one address', () => '127.0.7.1'], ['spread over 200 addresses', (n: number) => `127.0.8.${n + 1}`]] as const) {
        let checked = 0;
        const account = what === 'from one address' ? 'office1' : 'office2';
        for (let n = 0; n < 30; n++) {
          if ((await postFrom(url, from(n), '/api/user/login', { username: account, password: `guess${n}` })).status === 200) checked++;
        }
        console.log(`  30 guesses at one account ${what}: ${checked} checked, the rest refused`);
      }
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An upload that keeps itself open: reopened whenever the server closes it, until `stop`. */
function hostileUploads(url: string, count: number, headers: string, trickle: boolean, stop: { done: boolean }): void {
  const { hostname, port } = new URL(url);
  const open = (): void => {
    if (stop.done) return;
    const socket: Socket = connect(Number(port), hostname);
    let timer: NodeJS.Timeout | undefined;
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.once('close', () => {
      clearInterval(timer);
      // Each comes back a second after it was turned away, as a client that retries would.
      setTimeout(open, 1000);
    });
    socket.write(`POST /api/upload HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: multipart/form-data; boundary=x\r\n${headers}\r\n`);
    const chunk = Buffer.alloc(trickle ? 100 : 64 * 1024, 0x41);
    if (trickle) timer = setInterval(() => socket.write(chunk), 1000);
    else socket.write(chunk);
  };
  for (let i = 0; i < count; i++) setTimeout(open, i % 1000);
}

/** A normal request's latency alone and beside slow anonymous uploads and oversized bodies. */
export async function normalRequestsUnderHostileUploads(): Promise<void> {
  await withServer('bench-hostile', {}, async (url) => {
    const login = await fetch(`${url}/api/user/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'asha', password: 'asha-demo-pass' }),
    });
    const { token, user } = (await login.json()) as { token: string; user: { team_id: number } };
    const normal = async () => {
      const times: number[] = [];
      for (let i = 0; i < NORMAL_REQUESTS; i++) {
        const started = performance.now();
        const res = await fetch(`${url}/api/get-stories/${user.team_id}`, { headers: { Authorization: `Bearer ${token}` } });
        await res.arrayBuffer();
        times.push(performance.now() - started);
      }
      return times;
    };
    const alone = await normal();
    const stop = { done: false };
    const size = 50 * 1024 * 1024;
    hostileUploads(url, SLOW_UPLOADS, `Content-Length: ${size}\r\n`, true, stop);
    hostileUploads(url, OVERSIZED, `Content-Length: ${size}\r\nAuthorization: Bearer ${token}\r\n`, false, stop);
    await sleep(2000);
    const during = await normal();
    stop.done = true;
    const ratio = percentile(during, 99) / percentile(alone, 99);
    console.log(
      `  a normal request (GET /api/get-stories), ${NORMAL_REQUESTS} in turn: alone p99 ${ms(percentile(alone, 99))}; ` +
        `beside ${SLOW_UPLOADS} slow anonymous uploads and ${OVERSIZED} oversized bodies p99 ${ms(percentile(during, 99))} (${ratio.toFixed(2)}x)`,
    );
  });
}
