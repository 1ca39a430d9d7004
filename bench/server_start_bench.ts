/**
 * The server at rest, as it ran before and as `npm start` runs it now, side by side:
 * - "tsx": its TypeScript through tsx's loader in one node process (as the tests run it);
 * - "npx tsx": the former `npm start` chain, npx and the tsx command above that same server;
 * - "plain node": server/dist/main.js, compiled by server/build.mjs.
 * For each: the time from spawn to its "listening on" line, and the resident memory of the server
 * process and of every process the launch made, BENCH_REST_SECONDS (default 3) after it listens.
 * Each start is on a database made and seeded by a first start, not counted: a restart, which
 * leaves the seeding's password hashing out. Medians of BENCH_ROUNDS rounds (default 5), the
 * targets taking turns, in reverse order every other round. Then the build step `npm start`
 * added: a compile from nothing and the check that finds nothing changed.
 * Run: npx tsx bench/server_start_bench.ts
 *
 * The repository root is not an ES module package, so this file runs as CommonJS: no top-level
 * await, and the (ES module) build script and server starter are loaded with dynamic imports.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const SERVER_DIR = path.join(ROOT, 'server');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REST_MS = Number(process.env.BENCH_REST_SECONDS ?? 3) * 1000;
const BUILD_RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;

interface Target {
  name: string;
  command: string;
  args: string[];
  /** The process that serves, among those the launch made. */
  isServer(commandLine: string): boolean;
}

interface Sample {
  startMs: number;
  serverKb: number;
  treeKb: number;
}

/** Resident memory of a process, in KB (0 once it is gone). */
function rssKb(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** `pid` and every process below it, each with its command line. */
function processTree(pid: number): { pid: number; commandLine: string }[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the second field after the command name, which may hold spaces and parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const tree: { pid: number; commandLine: string }[] = [];
  const visit = (p: number) => {
    let commandLine = '';
    try {
      commandLine = readFileSync(`/proc/${p}/cmdline`, 'utf8').replaceAll('\0', ' ');
    } catch {
      return;
    }
    tree.push({ pid: p, commandLine });
    for (const child of children.get(p) ?? []) visit(child);
  };
  visit(pid);
  return tree;
}

/** Starts `target` on `dataDir`; resolves once it listens, with the time that took. */
function launch(target: Target, dataDir: string): Promise<{ pid: number; startMs: number; stop(): Promise<void> }> {
  const started = performance.now();
  // A process group of its own, so stopping it reaches npx's and tsx's children too.
  const child = spawn(target.command, target.args, {
    cwd: SERVER_DIR,
    detached: true,
    env: { ...process.env, PORT: '0', BIND_HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${target.name} exited with ${code}`)));
    let banner: string | null = '';
    // Kept reading to the end: a full pipe would stall the server.
    child.stdout.on('data', (chunk: Buffer) => {
      if (banner === null) return;
      banner += chunk.toString();
      if (!/listening on http/.test(banner)) return;
      banner = null;
      resolve({
        pid: child.pid!,
        startMs: performance.now() - started,
        async stop() {
          process.kill(-child.pid!, 'SIGTERM');
          await exited;
        },
      });
    });
  });
}

async function measure(target: Target, dataDir: string): Promise<Sample> {
  const server = await launch(target, dataDir);
  try {
    await sleep(REST_MS);
    const tree = processTree(server.pid);
    const serving = tree.find((p) => target.isServer(p.commandLine));
    if (!serving) throw new Error(`${target.name}: no serving process among ${tree.map((p) => p.commandLine).join('; ')}`);
    return {
      startMs: server.startMs,
      serverKb: rssKb(serving.pid),
      treeKb: tree.reduce((sum, p) => sum + rssKb(p.pid), 0),
    };
  } finally {
    await server.stop();
  }
}

/** A compile from nothing (esbuild's helper process started anew, as by `npm start`) and a check that finds it current. */
async function buildFigures(buildServer: (options: { outdir?: string }) => Promise<{ built: boolean }>) {
  const { stop } = await import('esbuild');
  const cold: number[] = [];
  const cached: number[] = [];
  for (let i = 0; i < BUILD_RUNS; i++) {
    const outdir = mkdtempSync(path.join(tmpdir(), 'talvoro-build-'));
    try {
      await stop();
      let t = performance.now();
      await buildServer({ outdir });
      cold.push(performance.now() - t);
      t = performance.now();
      if ((await buildServer({ outdir })).built) throw new Error('an unchanged build was compiled again');
      cached.push(performance.now() - t);
    } finally {
      rmSync(outdir, { recursive: true, force: true });
    }
  }
  return { cold: median(cold), cached: median(cached) };
}

async function main() {
  const { buildServer, DIST_DIR } = await import('../server/build.mjs');
  await buildServer();
  const source = path.join(SERVER_DIR, 'src', 'main.ts');
  const targets: Target[] = [
    { name: 'tsx', command: process.execPath, args: ['--import', 'tsx', source], isServer: (c) => c.includes(source) },
    { name: 'npx tsx', command: 'npx', args: ['tsx', source], isServer: (c) => c.includes('--import') && c.includes(source) },
    {
      name: 'plain node',
      command: process.execPath,
      args: [path.join(DIST_DIR, 'main.js')],
      isServer: (c) => c.includes(path.join(DIST_DIR, 'main.js')),
    },
  ];
  const dirs = new Map(targets.map((t) => [t, mkdtempSync(path.join(tmpdir(), 'talvoro-start-bench-'))]));
  const samples = new Map<Target, Sample[]>(targets.map((t) => [t, []]));
  try {
    // The first start makes and seeds each database.
    for (const t of targets) await (await launch(t, dirs.get(t)!)).stop();
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const t of order) samples.get(t)!.push(await measure(t, dirs.get(t)!));
    }
  } finally {
    for (const dir of dirs.values()) rmSync(dir, { recursive: true, force: true });
  }

  console.log(`server at rest, ${REST_MS / 1000} s after it listens (medians of ${ROUNDS} rounds; node ${process.version})`);
  console.log(`${'target'.padEnd(12)} | ${'start (spawn -> listening)'.padEnd(26)} | ${'server RSS'.padEnd(10)} | all processes of the launch`);
  for (const t of targets) {
    const s = samples.get(t)!;
    const start = `${median(s.map((x) => x.startMs)).toFixed(0)} ms`;
    console.log(`${t.name.padEnd(12)} | ${start.padEnd(26)} | ${mb(median(s.map((x) => x.serverKb))).padEnd(10)} | ${mb(median(s.map((x) => x.treeKb)))}`);
  }
  const build = await buildFigures(buildServer);
  console.log(`build step of npm start: ${build.cold.toFixed(0)} ms from nothing, ${build.cached.toFixed(0)} ms when nothing changed (medians of ${BUILD_RUNS})`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
