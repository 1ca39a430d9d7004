/**
 * Many customers on one node, and two nodes beside one. Loopback only.
 *
 * One node: the compiled server (as `npm start` runs it) on SQLite, BENCH_SOCKETS customer sockets
 * (30,000) and a few agents, opened from several load processes (socket_clients.ts, BENCH_PER_PROCESS
 * sockets each), spread over loopback source addresses 127.0.1.x so no address nears the server's
 * CONNECTIONS_PER_ADDRESS (left at its default) or runs out of ephemeral ports. Every process, the
 * server's too, has its file limit raised first (`prlimit`). Then BENCH_RATE messages a second (1,000)
 * are offered for BENCH_OFFER_SECONDS (30) over all the customers: every message must be echoed to its
 * sender and stored once (the rows are counted), every agent must get each one, and no connection may
 * be refused. Prints the resident memory per idle socket ((RSS with the sockets - RSS at rest) / sockets)
 * and the server's CPU time per message.
 *
 * Two nodes: PostgreSQL and Redis, each node held by `taskset` to cores of its own, the databases and
 * the load on others. One node and two nodes, BENCH_CUSTOMERS (2,000) customers each, closed loop
 * (each customer sends its next message when its echo is back), BENCH_ROUNDS (5) rounds of
 * BENCH_SECONDS (5) taking turns; a ratio is the median of the rounds' own ratios.
 *
 * BENCH_PARTS=one or two runs one half. Run: npx tsx bench/sockets_bench.ts
 *
 * The repository root is not an ES module package, so this file runs as CommonJS: no top-level
 * await, and the server's (ES module) files are loaded with dynamic imports.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';
import { targetDatabase, type Account } from './bench_database';
import { pinnedPostgres, pinnedRedis, type Service } from './pinned_services';
import type { Command, Reply, SocketPlan } from './socket_clients';

const ROOT = path.resolve(__dirname, '..');
const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const PARTS = (process.env.BENCH_PARTS ?? 'one,two').split(',');
const SOCKETS = num('BENCH_SOCKETS', 30_000);
const AGENTS = 3;
const PER_PROCESS = num('BENCH_PER_PROCESS', 5_000);
const PER_ADDRESS = 2_000;
const RATE = num('BENCH_RATE', 1_000);
const OFFER_SECONDS = num('BENCH_OFFER_SECONDS', 30);
const PAIR_CUSTOMERS = num('BENCH_CUSTOMERS', 2_000);
const PAIR_PROCESSES = 4;
const ROUNDS = num('BENCH_ROUNDS', 5);
const ROUND_SECONDS = num('BENCH_SECONDS', 5);
const NODE_CORES = 2;
// Descriptors a process holds besides its sockets (its database, logs, pipes, libraries).
const SPARE_FILES = 512;
// The closed loop sends far faster than a person: the per-socket message budget is raised for it.
const ECHO_BUDGET = { SEND_MSG_BURST: '1000000', SEND_MSG_PER_SECOND: '1000000' };

const deadline = setTimeout(() => {
  console.error('benchmark took longer than 20 minutes; stopping');
  process.exit(1);
}, 20 * 60_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);
const count = (n: number) => n.toLocaleString('en-US');
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** The process's resident memory in bytes. */
function rss(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(kb![1]) * 1024;
}

/** The median of a few readings a second apart: a collection in between moves one of them. */
async function settledRss(pid: number): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 5; i++) {
    readings.push(rss(pid));
    await sleep(1000);
  }
  return median(readings);
}

/** CPU seconds the process has used, all its threads, user and system. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100; // utime, stime in clock ticks of 1/100 s
}

/** The hard file limit of this process, which unprivileged processes cannot pass. */
function hardFileLimit(): number {
  const line = /Max open files\s+\d+\s+(\d+|unlimited)/.exec(readFileSync('/proc/self/limits', 'utf8'));
  return line![1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(line![1]);
}

/** Whether `prlimit` may set a file limit of `n` here (above the hard limit it needs privilege). */
function canRaiseTo(n: number): boolean {
  try {
    execFileSync('prlimit', [`--nofile=${n}:${n}`, 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Raises a running process's file limit to `n` (the server's: it is spawned by the shared starter). */
function raiseFileLimit(pid: number, n: number): void {
  execFileSync('prlimit', ['--pid', String(pid), `--nofile=${n}:${n}`]);
}

/** Holds a process and all its threads to `cores` (a taskset list such as "0,1"). */
function pin(pid: number, cores: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
}

/** One load process: commands in, replies out, one at a time. */
class LoadProcess {
  private readonly child: ChildProcess;
  private readonly waiting: ((r: Reply) => void)[] = [];
  private readonly exited: Promise<void>;

  constructor(files: number, cores: string | null) {
    const node = [process.execPath, '--import', 'tsx', path.join(ROOT, 'bench', 'socket_clients.ts')];
    const limited = ['prlimit', `--nofile=${files}:${files}`, '--', ...node];
    const argv = cores ? ['taskset', '-c', cores, ...limited] : limited;
    this.child = spawn(argv[0]!, argv.slice(1), { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (r: Reply) => this.waiting.shift()?.(r));
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    this.child.once('exit', (code) => {
      if (this.waiting.length) {
        console.error(`a load process exited with ${code} during a command`);
        process.exit(1);
      }
    });
  }

  ask<K extends Reply['kind']>(command: Command): Promise<Extract<Reply, { kind: K }>> {
    return new Promise((resolve) => {
      this.waiting.push(resolve as (r: Reply) => void);
      this.child.send(command);
    });
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null) this.child.send({ kind: 'close' } satisfies Command);
    await this.exited;
  }
}

/** The n-th loopback source address for customers, PER_ADDRESS sockets to each. */
const sourceAddress = (i: number) => {
  const a = Math.floor(i / PER_ADDRESS);
  return `127.0.${1 + Math.floor(a / 250)}.${1 + (a % 250)}`;
};

/** Opens every process's share at once; resolves to the counts over all of them. */
async function openAll(loads: LoadProcess[], teamId: number, shares: SocketPlan[][], inFlight: number) {
  const replies = await Promise.all(loads.map((l, i) => l.ask<'opened'>({ kind: 'open', teamId, sockets: shares[i]!, inFlight })));
  return {
    ok: replies.reduce((n, r) => n + r.ok, 0),
    refused: replies.reduce((n, r) => n + r.refused, 0),
    reasons: [...new Set(replies.flatMap((r) => r.reasons))],
  };
}

/** `plans` split into shares of at most `per` each. */
const shares = (plans: SocketPlan[], per: number) =>
  Array.from({ length: Math.ceil(plans.length / per) }, (_, i) => plans.slice(i * per, (i + 1) * per));

async function oneNode(): Promise<void> {
  const { freshDataDir, spawnLocalServer } = await import('../server/clients/local_server.js');
  let sockets = SOCKETS;
  const needed = sockets + AGENTS + SPARE_FILES;
  if (!canRaiseTo(needed)) {
    const hard = hardFileLimit();
    sockets = Math.min(sockets, hard - AGENTS - SPARE_FILES);
    console.log(
      `(this machine's hard file limit is ${count(hard)} and this process may not raise it: the node holds ` +
        `${count(sockets)} customer sockets instead of ${count(SOCKETS)}; per-socket figures hold, totals scale)`,
    );
  }
  const serverFiles = Math.min(needed, sockets + AGENTS + SPARE_FILES);
  const dataDir = freshDataDir('sockets-bench');
  const database = await targetDatabase(dataDir);
  const server = await spawnLocalServer({ compiled: true, dataDir, env: { WEB_DIR: path.join(dataDir, 'none') } });
  const loads: LoadProcess[] = [];
  try {
    raiseFileLimit(server.pid, serverFiles);
    const seeding = performance.now();
    const { teamId, customers } = await database.addCustomers(sockets);
    const agents = await database.addAgents(AGENTS);
    console.log(`seeded ${count(sockets)} customers and ${AGENTS} agents in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    const atRest = await settledRss(server.pid);

    const plan = (a: Account, type: SocketPlan['type'], from: string): SocketPlan => ({ id: a.id, token: a.token, type, url: server.url, from });
    const customerShares = shares(customers.map((c, i) => plan(c, 'user', sourceAddress(i))), PER_PROCESS);
    const agentLoad = new LoadProcess(AGENTS + SPARE_FILES, null);
    loads.push(agentLoad, ...customerShares.map((s) => new LoadProcess(s.length + SPARE_FILES, null)));
    const customerLoads = loads.slice(1);

    await openAll([agentLoad], teamId, [agents.map((a) => plan(a, 'team', '127.0.0.1'))], AGENTS);
    const opening = performance.now();
    const opened = await openAll(customerLoads, teamId, customerShares, 50);
    const openSeconds = (performance.now() - opening) / 1000;
    const addresses = new Set(customerShares.flat().map((p) => p.from)).size;
    console.log(
      `\none node, SQLite: ${count(opened.ok)} customer sockets and ${AGENTS} agents from ${customerLoads.length} load processes ` +
        `over ${addresses} loopback addresses, opened and joined in ${openSeconds.toFixed(1)} s ` +
        `(${count(Math.round(opened.ok / openSeconds))}/s); refused: ${opened.refused}` +
        (opened.reasons.length ? ` (${opened.reasons.join('; ')})` : ''),
    );

    await sleep(5000);
    const idle = await settledRss(server.pid);
    const idleCpuStart = cpuSeconds(server.pid);
    const idleStart = performance.now();
    await sleep(10_000);
    const idleCpuPerSecond = (cpuSeconds(server.pid) - idleCpuStart) / ((performance.now() - idleStart) / 1000);
    console.log(
      `  resident memory: ${(atRest / 2 ** 20).toFixed(0)} MB at rest, ${(idle / 2 ** 20).toFixed(0)} MB with the sockets idle: ` +
        `${((idle - atRest) / opened.ok / 1024).toFixed(1)} KB per socket (goal ≤ 25 KB)` +
        (opened.ok < SOCKETS ? `; at ${count(SOCKETS)} that is some ${((atRest + ((idle - atRest) / opened.ok) * SOCKETS) / 2 ** 20).toFixed(0)} MB` : ''),
    );
    console.log(`  CPU with the sockets idle (pings): ${(idleCpuPerSecond * 100).toFixed(1)} % of a core`);

    // Each process offers its share of the rate, all from the same moment.
    const startAt = Date.now() + 1000;
    const cpuStart = cpuSeconds(server.pid);
    const total = RATE * OFFER_SECONDS;
    const totals = customerShares.map((s) => Math.floor((total * s.length) / sockets));
    totals[0]! += total - totals.reduce((a, b) => a + b, 0);
    const offered = await Promise.all(
      customerLoads.map((l, i) => l.ask<'offered'>({ kind: 'offer', startAt, rate: totals[i]! / OFFER_SECONDS, total: totals[i]!, tag: `o${i}` })),
    );
    const busySeconds = (Date.now() - startAt) / 1000;
    const cpu = cpuSeconds(server.pid) - cpuStart;
    const sent = offered.reduce((n, r) => n + r.sent, 0);
    const echoed = offered.reduce((n, r) => n + r.echoed, 0);
    const twice = offered.reduce((n, r) => n + r.duplicates, 0);
    const latencies = offered.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const tally = await agentLoad.ask<'tally'>({ kind: 'tally' });
    const afterRun = rss(server.pid);
    await sleep(10_000);
    const idleAgain = await settledRss(server.pid);

    for (const l of loads.splice(0)) await l.close();
    await server.stop({ keepData: true });
    const [rows] = await database.sql(
      "SELECT COUNT(*) AS n, COUNT(DISTINCT message_text) AS distinct_texts FROM messages WHERE sender_type = 'user' AND message_text LIKE 'o%'",
    );
    console.log(
      `  ${count(RATE)} msg/s offered for ${OFFER_SECONDS} s: ${count(sent)} sent, ${count(echoed)} echoed to their senders, ` +
        `${twice} echoed twice; ${count(Number(rows!.n))} rows stored (${count(Number(rows!.distinct_texts))} distinct); ` +
        `the agents got ${count(tally.received)} (${count(sent * AGENTS)} expected)`,
    );
    console.log(
      `  echo from the planned send: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))} (goal ≤ 250 ms), ` +
        `max ${ms(latencies[latencies.length - 1] ?? NaN)}`,
    );
    const net = cpu - idleCpuPerSecond * busySeconds;
    console.log(
      `  server CPU per message: ${((cpu / sent) * 1e6).toFixed(0)} µs (${((net / sent) * 1e6).toFixed(0)} µs beside the idle sockets' pings); ` +
        // Most of the growth is garbage of the run that V8 collects when it next needs the room.
        `resident memory at the run's end ${(afterRun / 2 ** 20).toFixed(0)} MB, 15 s later ${(idleAgain / 2 ** 20).toFixed(0)} MB`,
    );
  } finally {
    for (const l of loads) await l.close();
    await server.stop();
    await database.drop();
  }
}

/** A deployment of `nodes` pinned nodes on its own PostgreSQL database and its own Redis. */
interface Deployment {
  name: string;
  loads: LoadProcess[];
  /** The agent's process: it hears every customer's message, through Redis from the other node. */
  agent: LoadProcess;
  /** Echoes its customers got so far. */
  echoes: number;
  stop(): Promise<void>;
}

interface Figures {
  throughput: number;
  p50: number;
  p99: number;
}

async function deployment(name: string, nodeCores: string[], pg: Service, redisCores: string, loadCores: string): Promise<Deployment> {
  const { freshDataDir, spawnLocalServer } = await import('../server/clients/local_server.js');
  const redis = await pinnedRedis(redisCores);
  if (!redis) throw new Error('redis-server is not installed');
  const dataDir = freshDataDir(`sockets-${nodeCores.length}`);
  const database = await targetDatabase(dataDir, pg.url);
  const env = { WEB_DIR: path.join(dataDir, 'none'), REDIS_URL: redis.url, ...ECHO_BUDGET, ...database.env };
  const nodes: Awaited<ReturnType<typeof spawnLocalServer>>[] = [];
  for (const cores of nodeCores) {
    const node = await spawnLocalServer({ compiled: true, dataDir, env });
    pin(node.pid, cores);
    raiseFileLimit(node.pid, PAIR_CUSTOMERS + SPARE_FILES);
    nodes.push(node);
  }
  const { teamId, customers } = await database.addCustomers(PAIR_CUSTOMERS);
  const [agent] = await database.addAgents(1);
  const urls = nodes.map((n) => n.url);
  // Customers take the nodes in turn; the agent, who hears every message, is on the last.
  const plans = customers.map((c, i): SocketPlan => ({ id: c.id, token: c.token, type: 'user', url: urls[i % urls.length]!, from: sourceAddress(i) }));
  const per = Math.ceil(PAIR_CUSTOMERS / PAIR_PROCESSES);
  const loads = shares(plans, per).map((s) => new LoadProcess(s.length + SPARE_FILES, loadCores));
  const agentLoad = new LoadProcess(SPARE_FILES, loadCores);
  await openAll([agentLoad], teamId, [[{ id: agent!.id, token: agent!.token, type: 'team', url: urls[urls.length - 1]!, from: '127.0.0.1' }]], 1);
  const opened = await openAll(loads, teamId, shares(plans, per), 50);
  if (opened.refused) throw new Error(`${name}: ${opened.refused} connections refused (${opened.reasons.join('; ')})`);
  return {
    name,
    loads,
    agent: agentLoad,
    echoes: 0,
    async stop() {
      for (const l of [...loads, agentLoad]) await l.close();
      for (const n of nodes) await n.stop({ keepData: true });
      rmSync(dataDir, { recursive: true, force: true });
      await database.drop();
      await redis.stop();
    },
  };
}

async function closedRound(d: Deployment, seconds: number): Promise<Figures> {
  const replies = await Promise.all(d.loads.map((l) => l.ask<'closed'>({ kind: 'closed', seconds })));
  const latencies = replies.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const elapsed = Math.max(...replies.map((r) => r.seconds));
  d.echoes += latencies.length;
  return { throughput: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

/** Cores by number, wrapping round on a machine with fewer. */
function coreList(first: number, n: number): string {
  const total = cpus().length;
  return Array.from({ length: n }, (_, i) => (first + i) % total).join(',');
}

async function twoNodes(): Promise<void> {
  const total = cpus().length;
  const single = [coreList(0, NODE_CORES)];
  const pair = [coreList(NODE_CORES, NODE_CORES), coreList(2 * NODE_CORES, NODE_CORES)];
  const dbCores = coreList(3 * NODE_CORES, 3);
  const loadFirst = 3 * NODE_CORES + 3;
  const loadCores = coreList(loadFirst, Math.max(1, total - loadFirst));
  const pg = process.env.BENCH_DATABASE_URL ? { url: process.env.BENCH_DATABASE_URL, stop: async () => undefined } : await pinnedPostgres(dbCores);
  if (!pg) {
    console.log('\n(no PostgreSQL here: the two-node figures are left out; install postgresql or set BENCH_DATABASE_URL)');
    return;
  }
  const deployments: Deployment[] = [];
  try {
    deployments.push(await deployment('one node', single, pg, dbCores, loadCores));
    deployments.push(await deployment('two nodes', pair, pg, dbCores, loadCores));
    console.log(
      `\nPostgreSQL and Redis, ${count(PAIR_CUSTOMERS)} customers and one agent (on the last node), closed loop; ` +
        `cores: one node ${single[0]}; two nodes ${pair.join(' and ')}; databases ${dbCores}; load ${loadCores}` +
        (total < loadFirst + 1 ? ` (only ${total} cores: some are shared)` : '') +
        `; medians of ${ROUNDS} rounds of ${ROUND_SECONDS} s`,
    );
    for (const d of deployments) await closedRound(d, 1); // warm-up
    const runs = new Map<string, Figures[]>(deployments.map((d) => [d.name, []]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const d of r % 2 === 0 ? deployments : [...deployments].reverse()) runs.get(d.name)!.push(await closedRound(d, ROUND_SECONDS));
    }
    for (const d of deployments) {
      const f = runs.get(d.name)!;
      const m = (pick: (x: Figures) => number) => median(f.map(pick));
      console.log(`  ${d.name.padEnd(10)} ${count(Math.round(m((x) => x.throughput))).padStart(7)} msg/s, p50 ${ms(m((x) => x.p50))}, p99 ${ms(m((x) => x.p99))}`);
    }
    await sleep(1000);
    for (const d of deployments) {
      const { received } = await d.agent.ask<'tally'>({ kind: 'tally' });
      // Messages still on their way when a round ended reach the agent but were never timed.
      if (received < d.echoes) throw new Error(`${d.name}: the agent heard ${received} messages of ${d.echoes} echoed`);
    }
    const one = runs.get('one node')!;
    const two = runs.get('two nodes')!;
    const ratio = (pick: (x: Figures) => number) => median(two.map((f, r) => pick(f) / pick(one[r]!)));
    console.log(
      `  two nodes / one node: ${ratio((x) => x.throughput).toFixed(2)}x the messages (goal ≥ 1.7x), ` +
        `${ratio((x) => x.p99).toFixed(2)}x the p99 (goal ≤ 1.5x)`,
    );
  } finally {
    for (const d of deployments) await d.stop();
    await pg.stop();
  }
}

async function main(): Promise<void> {
  if (PARTS.includes('one')) await oneNode();
  if (PARTS.includes('two')) await twoNodes();
  clearTimeout(deadline);
}

main().catch((err: Error) => {
  console.error(err);
  process.exit(1);
});
