/**
 * Resident memory of the reference server at one customer, beside the echo + insert anchor
 * (bench/echo_anchor.ts "sqlite"). Both run as production runs them: the server compiled by
 * server/build.mjs and the anchor bundled the same way (esbuild, packages external), each by plain
 * node in its own process on a fresh data directory. Each holds one agent socket and one customer
 * that sends its next message when its echo is back, for BENCH_SECONDS (default 10); the
 * resident set (VmRSS) is read at rest after the sockets joined, its peak during the load, and at
 * the end. The two take turns, BENCH_ROUNDS times (default 3), and the medians are printed.
 * Run: npx tsx bench/server_memory_bench.ts
 *
 * The repository root is not an ES module package, so this file runs as CommonJS: no top-level
 * await, and the server starter is loaded with a dynamic import.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SendMsgPayload } from '@talvoro/protocol/wire';
import { build } from 'esbuild';
import { targetDatabase } from './bench_database';
import { joinedSocket } from './joined_socket';

const ROOT = path.resolve(__dirname, '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LOAD_MS = Number(process.env.BENCH_SECONDS ?? 10) * 1000;
const REST_MS = 1_000;
// The closed loop sends far faster than a person: the per-socket message budget is raised for it.
const ECHO_BUDGET = { SEND_MSG_BURST: '1000000', SEND_MSG_PER_SECOND: '1000000' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;

/** The process's resident set in KB. */
function residentKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]);
}

interface Running {
  url: string;
  pid: number;
  customer: { id: number; token: string };
  agent: { id: number; token: string };
  teamId: number;
  stop(): Promise<void>;
}

async function talvoro(): Promise<Running> {
  const { freshDataDir, spawnLocalServer } = await import('../server/clients/local_server.js');
  const dataDir = freshDataDir('bench-memory');
  const database = await targetDatabase(dataDir);
  // The server seeds its data directory as it starts; the accounts are added after.
  const server = await spawnLocalServer({ compiled: true, dataDir, env: { WEB_DIR: path.join(dataDir, 'none'), ...ECHO_BUDGET } });
  const { teamId, customers } = await database.addCustomers(1);
  const [agent] = await database.addAgents(1);
  return { url: server.url, pid: server.pid, customer: customers[0]!, agent: agent!, teamId, stop: () => server.stop() };
}

/**
 * The anchor bundled into plain JavaScript, as the server is: under node_modules, so that its
 * packages resolve from there.
 */
async function anchorScript(): Promise<string> {
  const outfile = path.join(ROOT, 'node_modules', '.cache', 'talvoro-bench', 'echo_anchor.js');
  await build({ entryPoints: [path.join(ROOT, 'bench', 'echo_anchor.ts')], bundle: true, platform: 'node', packages: 'external', outfile, logLevel: 'error' });
  return outfile;
}

async function anchor(script: string): Promise<Running> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'talvoro-bench-anchor-'));
  const child = spawn(process.execPath, [script, 'sqlite', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`anchor exited with ${code}`)));
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
  });
  return {
    url, pid: child.pid!, customer: { id: 1, token: '' }, agent: { id: 1, token: '' }, teamId: 1,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Reading {
  rest: number;
  peak: number;
  end: number;
  messages: number;
}

async function measure(target: Running): Promise<Reading> {
  const agent = await joinedSocket(target.url, target.agent.token, { id: target.agent.id, type: 'team' });
  const customer = await joinedSocket(target.url, target.customer.token, { id: String(target.customer.id), type: 'user' });
  await sleep(REST_MS);
  const rest = residentKb(target.pid);
  let peak = rest;
  const sampler = setInterval(() => (peak = Math.max(peak, residentKb(target.pid))), 100);
  const payload: SendMsgPayload = {
    sender_type: 'user', sender_id: String(target.customer.id), team_id: target.teamId, receiver_id: target.teamId,
    message_text: 'memory', message_type: 'text', reply_to_id: null,
  };
  const stopAt = performance.now() + LOAD_MS;
  let messages = 0;
  await new Promise<void>((resolve) => {
    customer.on('new_msg', (m: { sender_type: string }) => {
      if (m.sender_type !== 'user') return;
      messages += 1;
      if (performance.now() >= stopAt) resolve();
      else customer.emit('send_msg', payload);
    });
    customer.emit('send_msg', payload);
  });
  clearInterval(sampler);
  const end = residentKb(target.pid);
  agent.close();
  customer.close();
  return { rest, peak: Math.max(peak, end), end, messages };
}

async function main(): Promise<void> {
  const script = await anchorScript();
  const readings: Record<'talvoro' | 'anchor', Reading[]> = { talvoro: [], anchor: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['talvoro', 'anchor'] as const) : (['anchor', 'talvoro'] as const);
    for (const name of order) {
      const target = name === 'talvoro' ? await talvoro() : await anchor(script);
      try {
        readings[name].push(await measure(target));
      } finally {
        await target.stop();
      }
    }
  }
  const row = (name: 'talvoro' | 'anchor') => {
    const r = readings[name];
    return { rest: median(r.map((x) => x.rest)), peak: median(r.map((x) => x.peak)), end: median(r.map((x) => x.end)), messages: median(r.map((x) => x.messages)) };
  };
  const t = row('talvoro');
  const a = row('anchor');
  console.log(`Resident memory at 1 customer, ${LOAD_MS / 1000} s closed loop, medians of ${ROUNDS} (plain node, both compiled):`);
  console.log('target        at rest     peak        at end      messages');
  for (const [name, r] of [['talvoro', t], ['echo+sqlite', a]] as const) {
    console.log(`${name.padEnd(14)}${mb(r.rest).padEnd(12)}${mb(r.peak).padEnd(12)}${mb(r.end).padEnd(12)}${r.messages}`);
  }
  console.log(`talvoro / anchor: at rest ${(t.rest / a.rest).toFixed(2)}x, peak ${(t.peak / a.peak).toFixed(2)}x`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
