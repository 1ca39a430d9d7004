/**
 * Reference server benchmark, loopback only. One load generator drives, side by side in one run:
 * - "talvoro": the reference server as `npm start` runs it (its own process, fresh data directory);
 * - "echo": a bare Socket.IO server that echoes each message (bench/echo_anchor.ts);
 * - "echo+sqlite": the same echo with each message inserted into SQLite first.
 * Every target has one agent socket that receives every message. Closed loop at 1, 50, 500 and
 * 2,000 customers (each sends its next message when its echo is back), then an open loop that
 * offers a fixed 2,000 messages a second spread over 2,000 customers whatever comes back
 * (latency from the planned send time); BENCH_LEVELS picks some of them. Figures are medians
 * of BENCH_ROUNDS rounds (default 5) of BENCH_SECONDS each (default 1.5). The targets take
 * turns in each round, in reverse order every other round, and a ratio is the median of the
 * rounds' own ratios: the machine's pace drifts over seconds, and this way a slow stretch falls
 * on both sides of each comparison. When Redis is at hand (BENCH_REDIS_URL, or redis-server
 * installed), "talvoro x2" is two server processes on one database and Redis, the customers
 * spread over both and the agent on the second. Then the history request for 10,000 messages.
 * The server targets keep their data in SQLite in their data directory, or with BENCH_DATABASE_URL
 * (a postgres:// URL of a role that may create databases) in a PostgreSQL database each.
 * Then media download times while 200 sign-in attempts flood a fresh server, with password
 * checks capped as by default and, for comparison, 64 at once. Last, the figures of
 * hostile_load.ts: sign-ins behind one shared address, and requests beside hostile uploads.
 * Run: npx tsx bench/server_bench.ts
 *
 * The repository root is not an ES module package, so this file runs as CommonJS: no top-level
 * await, and the (ES module) team client and server starter are loaded with dynamic imports.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import type { SendMsgPayload } from '@talvoro/protocol/wire';
import type { Socket } from 'socket.io-client';
import { targetDatabase, type Account, type TargetDatabase } from './bench_database';
import { joinedSocket } from './joined_socket';
import { normalRequestsUnderHostileUploads, sharedAddressSignIns } from './hostile_load';

const ROOT = path.resolve(__dirname, '..');
// BENCH_LEVELS picks what runs, e.g. "1" or "1,50,open" (default: every closed level and the open loop).
const LEVELS = (process.env.BENCH_LEVELS ?? '1,50,500,2000,open').split(',').map((l) => l.trim());
const CLOSED_LEVELS = LEVELS.filter((l) => l !== 'open').map(Number);
if (CLOSED_LEVELS.some((n) => !Number.isInteger(n) || n < 1)) {
  throw new Error('BENCH_LEVELS: customer counts (1 or more) and "open", separated by commas');
}
const OPEN_LOOP = LEVELS.includes('open');
const OPEN_CUSTOMERS = 2000;
const OPEN_RATE = 2000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROUND_MS = Number(process.env.BENCH_SECONDS ?? 1.5) * 1000;
const HISTORY_SIZE = 10_000;
const HISTORY_RUNS = 20;
const MAX_CUSTOMERS = Math.max(...CLOSED_LEVELS, OPEN_CUSTOMERS);
const FLOOD_ATTEMPTS = 200;
const FLOOD_IN_FLIGHT = 32;
const MEDIA_BYTES = 256 * 1024;
// The closed loops send far faster than a person: the per-socket message budget is raised for them.
const ECHO_BUDGET = { SEND_MSG_BURST: '1000000', SEND_MSG_PER_SECOND: '1000000' };

// The whole run is bounded: whatever happens, it ends.
const deadline = setTimeout(() => {
  console.error('benchmark took longer than 15 minutes; stopping');
  process.exit(1);
}, 15 * 60_000);

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
const msText = (n: number) => `${n.toFixed(2)} ms`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Something the generator can load: where it is, who may connect, how to stop it. */
interface Target {
  name: string;
  urls: string[];
  teamId: number;
  customers: Account[];
  agent: { id: number; token: string };
  stop(): Promise<void>;
}

interface Figures {
  throughput: number;
  p50: number;
  p99: number;
}

/** Spawns `args` with tsx and resolves to the URL its "listening on" line names. */
function spawnListening(args: string[], env: Record<string, string> = {}): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    let banner: string | null = '';
    child.stdout.on('data', (chunk: Buffer) => {
      if (banner === null) return;
      banner += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(banner);
      if (!m) return;
      banner = null;
      resolve({
        url: m[1]!,
        async stop() {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

async function anchor(mode: 'echo' | 'sqlite', dataDir: string): Promise<Target> {
  const proc = await spawnListening([path.join(ROOT, 'bench', 'echo_anchor.ts'), mode, dataDir]);
  const customers = Array.from({ length: MAX_CUSTOMERS }, (_, i) => ({ id: i + 1, token: '' }));
  return { name: mode === 'echo' ? 'echo' : 'echo+sqlite', urls: [proc.url], teamId: 1, customers, agent: { id: 1, token: '' }, stop: proc.stop };
}

async function agentLogin(url: string): Promise<{ id: number; token: string }> {
  const demo = JSON.parse(readFileSync(path.join(ROOT, 'server/seed/demo.json'), 'utf8'));
  const res = await fetch(`${url}/api/team/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: demo.agents[0].username, password: demo.agents[0].password }),
  });
  const body = (await res.json()) as { token: string; agent: { id: number } };
  return { id: body.agent.id, token: body.token };
}

async function talvoro(): Promise<Target & { database: TargetDatabase }> {
  const { freshDataDir, spawnLocalServer } = await import('../server/clients/local_server.js');
  const dataDir = freshDataDir('bench');
  const database = await targetDatabase(dataDir, process.env.BENCH_DATABASE_URL);
  const server = await spawnLocalServer({ compiled: true, dataDir, env: { WEB_DIR: path.join(dataDir, 'none'), ...ECHO_BUDGET, ...database.env } });
  const { teamId, customers } = await database.addCustomers(MAX_CUSTOMERS + 1);
  const agent = await agentLogin(server.url);
  return {
    name: 'talvoro', urls: [server.url], teamId, customers, agent, database,
    async stop() {
      await server.stop();
      await database.drop();
    },
  };
}

/** Two nodes on one database and one Redis; null without Redis. */
async function talvoroTwoNodes(): Promise<Target | null> {
  const { freshDataDir, localRedis, spawnLocalServer } = await import('../server/clients/local_server.js');
  const redis = await localRedis(process.env.BENCH_REDIS_URL);
  if (!redis) return null;
  const dataDir = freshDataDir('bench-x2');
  const database = await targetDatabase(dataDir, process.env.BENCH_DATABASE_URL);
  const env = { WEB_DIR: path.join(dataDir, 'none'), REDIS_URL: redis.url, ...ECHO_BUDGET, ...database.env };
  const first = await spawnLocalServer({ compiled: true, dataDir, env });
  const second = await spawnLocalServer({ compiled: true, dataDir, env });
  const { teamId, customers } = await database.addCustomers(MAX_CUSTOMERS);
  const agent = await agentLogin(second.url);
  return {
    name: 'talvoro x2',
    urls: [first.url, second.url],
    teamId,
    customers,
    agent,
    async stop() {
      await first.stop({ keepData: true });
      await second.stop();
      await database.drop();
      await redis.stop();
    },
  };
}

/** A target's sockets: its agent, and its customers spread over its URLs in turn. */
class Load {
  readonly sockets: Socket[] = [];
  agent!: Socket;

  constructor(readonly target: Target) {}

  async open(count: number): Promise<void> {
    const t = this.target;
    this.agent = await joinedSocket(t.urls[t.urls.length - 1]!, t.agent.token, { id: t.agent.id, type: 'team' });
    for (let i = 0; i < count; i += 100) {
      const batch = t.customers.slice(i, Math.min(count, i + 100));
      this.sockets.push(
        ...(await Promise.all(batch.map((c, j) => joinedSocket(t.urls[(i + j) % t.urls.length]!, c.token, { id: String(c.id), type: 'user' })))),
      );
    }
  }

  private send(i: number, text: string): void {
    const c = this.target.customers[i]!;
    const payload: SendMsgPayload = {
      sender_type: 'user', sender_id: String(c.id), team_id: this.target.teamId, receiver_id: this.target.teamId,
      message_text: text, message_type: 'text', reply_to_id: null,
    };
    this.sockets[i]!.emit('send_msg', payload);
  }

  /** Every one of `level` customers sends its next message as soon as its echo is back. */
  async closed(level: number, durationMs: number): Promise<Figures> {
    const latencies: number[] = [];
    const started = performance.now();
    const stopAt = started + durationMs;
    await Promise.all(
      this.sockets.slice(0, level).map(
        (s, i) =>
          new Promise<void>((resolve) => {
            let sentAt = 0;
            const next = () => {
              if (performance.now() >= stopAt) {
                s.off('new_msg', onEcho);
                resolve();
                return;
              }
              sentAt = performance.now();
              this.send(i, `closed ${i}`);
            };
            const onEcho = (m: { sender_type: string }) => {
              if (m.sender_type !== 'user') return;
              latencies.push(performance.now() - sentAt);
              next();
            };
            s.on('new_msg', onEcho);
            next();
          }),
      ),
    );
    const elapsed = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    return { throughput: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
  }

  /** `rate` messages a second, round robin over `count` customers, for `durationMs`; waits for the echoes. */
  async offered(count: number, rate: number, durationMs: number): Promise<Figures> {
    const total = Math.floor((rate * durationMs) / 1000);
    const planned: number[] = new Array(total);
    const latencies: number[] = [];
    let last = 0;
    const listeners = this.sockets.slice(0, count).map((s) => {
      const onEcho = (m: { sender_type: string; message_text: string }) => {
        if (m.sender_type !== 'user') return;
        const k = Number(m.message_text.slice(5));
        last = performance.now();
        latencies.push(last - planned[k]!);
      };
      s.on('new_msg', onEcho);
      return () => s.off('new_msg', onEcho);
    });
    const started = performance.now();
    let sent = 0;
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - started) * rate) / 1000));
        for (; sent < due; sent++) {
          planned[sent] = started + (sent * 1000) / rate;
          this.send(sent % count, `open ${sent}`);
        }
        if (sent === total) {
          clearInterval(tick);
          resolve();
        }
      }, 2);
    });
    // Echoes still on their way are waited for (a bounded while).
    const drainUntil = performance.now() + 10_000;
    while (latencies.length < total && performance.now() < drainUntil) await sleep(10);
    for (const off of listeners) off();
    latencies.sort((a, b) => a - b);
    return { throughput: latencies.length / ((last - started) / 1000), p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
  }

  close(): void {
    for (const s of this.sockets) s.disconnect();
    this.agent?.disconnect();
  }
}

function medianFigures(runs: Figures[]): Figures {
  return { throughput: median(runs.map((r) => r.throughput)), p50: median(runs.map((r) => r.p50)), p99: median(runs.map((r) => r.p99)) };
}

/** One load level: each target's figures, one per round, in round order. */
interface Row {
  label: string;
  runs: Map<string, Figures[]>;
}

/** Runs `run` on every target once per round, the order reversed every other round. */
async function measure(label: string, loads: Load[], run: (l: Load) => Promise<Figures>): Promise<Row> {
  const runs = new Map<string, Figures[]>(loads.map((l) => [l.target.name, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const l of r % 2 === 0 ? loads : [...loads].reverse()) runs.get(l.target.name)!.push(await run(l));
  }
  return { label, runs };
}

/** The median over the rounds of `own`'s figure divided by `other`'s in the same round. */
function pairedRatio(row: Row, own: string, other: string, figure: (f: Figures) => number): number {
  const mine = row.runs.get(own)!;
  const theirs = row.runs.get(other)!;
  return median(mine.map((f, r) => figure(f) / figure(theirs[r]!)));
}

function printTable(title: string, rows: Row[], names: string[]): void {
  console.log(`\n${title}`);
  const anchors = names.filter((n) => n !== 'talvoro' && n !== 'talvoro x2');
  // The project against each anchor; two nodes against one.
  const ratios: [string, string][] = anchors.map((a) => ['talvoro', a]);
  if (names.includes('talvoro x2')) ratios.push(['talvoro x2', 'talvoro']);
  const head = ['load'.padEnd(14), ...names.map((n) => `${n}: msg/s  p50 ms  p99 ms`.padStart(34))];
  for (const [own, other] of ratios) head.push(`${own}/${other}: msg/s  p99`.padStart(30));
  console.log(head.join(' |'));
  for (const row of rows) {
    const cells = [row.label.padEnd(14)];
    for (const n of names) {
      const f = medianFigures(row.runs.get(n)!);
      cells.push(`${f.throughput.toFixed(0).padStart(12)} ${f.p50.toFixed(2).padStart(7)} ${f.p99.toFixed(2).padStart(7)}`.padStart(34));
    }
    for (const [own, other] of ratios) {
      const throughput = pairedRatio(row, own, other, (f) => f.throughput);
      const p99 = pairedRatio(row, own, other, (f) => f.p99);
      cells.push(`${throughput.toFixed(2).padStart(19)}x ${p99.toFixed(2).padStart(5)}x`.padStart(30));
    }
    console.log(cells.join(' |'));
  }
}

async function historyBench(target: Target & { database: TargetDatabase }): Promise<void> {
  const c = target.customers[MAX_CUSTOMERS]!;
  await target.database.addHistory(target.teamId, c.id, target.agent.id, HISTORY_SIZE);
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < HISTORY_RUNS; i++) {
    const started = performance.now();
    const res = await fetch(`${target.urls[0]}/api/messages/${c.id}`, { headers: { Authorization: `Bearer ${c.token}` } });
    const body = await res.text();
    times.push(performance.now() - started);
    bytes = body.length;
    if (res.status !== 200 || (JSON.parse(body) as unknown[]).length !== HISTORY_SIZE) throw new Error('bad history reply');
  }
  times.sort((a, b) => a - b);
  console.log(
    `\nhistory of ${HISTORY_SIZE} messages (${(bytes / 1024).toFixed(0)} KiB JSON), ${HISTORY_RUNS} requests: ` +
      `p50 ${percentile(times, 50).toFixed(2)} ms, max ${times[times.length - 1]!.toFixed(2)} ms`,
  );
}

async function main(): Promise<void> {
  const { freshDataDir } = await import('../server/clients/local_server.js');
  const anchorDir = freshDataDir('bench-anchor');
  const own = await talvoro();
  const two = await talvoroTwoNodes();
  const targets: Target[] = [own, ...(two ? [two] : []), await anchor('echo', anchorDir), await anchor('sqlite', anchorDir)];
  const loads = targets.map((t) => new Load(t));
  const names = targets.map((t) => t.name);
  try {
    for (const l of loads) await l.open(MAX_CUSTOMERS);
    console.log(
      `Talvoro server benchmark: loopback, each target in its own process, one agent receiving every message; ` +
        `medians of ${ROUNDS} rounds of ${ROUND_MS / 1000} s` +
        (two ? '' : '\n(no Redis here: the two-node figures are left out; install redis-server or set BENCH_REDIS_URL)'),
    );

    // The project's turn comes right between its two anchors' turns.
    const byName = (n: string) => loads.filter((l) => l.target.name === n);
    const turns = [...byName('echo'), ...byName('talvoro'), ...byName('echo+sqlite'), ...byName('talvoro x2')];
    const closedRows: Row[] = [];
    for (const level of CLOSED_LEVELS) {
      closedRows.push(await measure(`${level} customers`, turns, (l) => l.closed(level, ROUND_MS)));
    }
    printTable('closed loop (round trips send_msg -> own new_msg)', closedRows, names);

    if (OPEN_LOOP) {
      const row = await measure(`${OPEN_RATE} msg/s`, turns, (l) => l.offered(OPEN_CUSTOMERS, OPEN_RATE, ROUND_MS));
      printTable(`open loop (${OPEN_RATE} msg/s offered over ${OPEN_CUSTOMERS} customers)`, [row], names);
    }
    // Asked for while the sockets are still open and idle, as on a live server: closed first, the
    // first request waited behind some 4,000 disconnections (over a second on a slow machine).
    await historyBench(own);
  } finally {
    for (const l of loads) l.close();
    for (const t of targets) await t.stop();
    rmSync(anchorDir, { recursive: true, force: true });
  }

  console.log(
    `\nmedia p99 during a ${FLOOD_ATTEMPTS}-attempt sign-in flood ` +
      `(${MEDIA_BYTES / 1024} KiB file fetched in a loop, ${FLOOD_IN_FLIGHT} sign-ins in flight, each from its own address):`,
  );
  await floodServer('password checks capped (default settings)', {});
  await floodServer('for comparison, 64 checks at once', { PASSWORD_CHECKS_AT_ONCE: '64' });

  console.log('\nsign-ins from one shared address, and guessing (limits as they ship):');
  await sharedAddressSignIns();
  console.log('\nbodies refused before they are read:');
  await normalRequestsUnderHostileUploads();
  clearTimeout(deadline);
}

/** A fresh server with `env`, one customer with a token, and the media-during-flood run on it. */
async function floodServer(label: string, env: Record<string, string>): Promise<void> {
  const { freshDataDir, spawnLocalServer } = await import('../server/clients/local_server.js');
  const dataDir = freshDataDir('bench-flood');
  const database = await targetDatabase(dataDir, process.env.BENCH_DATABASE_URL);
  const server = await spawnLocalServer({ compiled: true, dataDir, env: { WEB_DIR: path.join(dataDir, 'none'), ...env, ...database.env } });
  try {
    const { customers } = await database.addCustomers(1);
    await mediaDuringFlood(server.url, customers[0]!.token, label);
  } finally {
    await server.stop();
    await database.drop();
  }
}

/** A sign-in from its own loopback address with a user name of its own: no limit stops it. */
function floodAttempt(url: string, i: number): Promise<number> {
  const { hostname, port } = new URL(url);
  const from = `127.0.${2 + Math.floor(i / 250)}.${1 + (i % 250)}`;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: hostname, port, path: '/api/user/login', method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ username: `flood-${i}`, password: 'guess' }));
  });
}

/** Media download times alone, then while a flood of sign-ins runs, on one server. */
async function mediaDuringFlood(url: string, token: string, label: string): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([randomBytes(MEDIA_BYTES)]), 'bench.bin');
  const uploaded = await fetch(`${url}/api/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
  if (uploaded.status !== 200) throw new Error(`upload failed: ${uploaded.status}`);
  const mediaUrl = url + new URL(((await uploaded.json()) as { url: string }).url).pathname;

  const download = async () => {
    const started = performance.now();
    const res = await fetch(mediaUrl);
    const body = await res.arrayBuffer();
    if (res.status !== 200 || body.byteLength !== MEDIA_BYTES) throw new Error('bad media reply');
    return performance.now() - started;
  };
  const alone: number[] = [];
  for (let i = 0; i < 200; i++) alone.push(await download());

  const during: number[] = [];
  const statuses = new Map<number, number>();
  let flooding = true;
  const downloads = (async () => {
    while (flooding) during.push(await download());
  })();
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: FLOOD_IN_FLIGHT }, async () => {
      while (next < FLOOD_ATTEMPTS) {
        const status = await floodAttempt(url, next++);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const floodSeconds = (performance.now() - started) / 1000;
  flooding = false;
  await downloads;

  alone.sort((a, b) => a - b);
  during.sort((a, b) => a - b);
  const answers = [...statuses].map(([status, n]) => `${n} x ${status}`).join(', ');
  console.log(
    `  ${label}: alone p50 ${msText(percentile(alone, 50))}, p99 ${msText(percentile(alone, 99))}; ` +
      `during the flood (${floodSeconds.toFixed(1)} s, ${answers}) ${during.length} downloads, ` +
      `p50 ${msText(percentile(during, 50))}, p99 ${msText(percentile(during, 99))}`,
  );
}

main().catch((err: Error) => {
  console.error(err);
  process.exit(1);
});
