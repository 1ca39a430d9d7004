/**
 * A real server on a free loopback port with its own data directory: the one way server tests,
 * browser journeys and benchmarks start one. Tests and journeys run it in their own process (they
 * look into its database); benchmarks spawn it, so their own load stays out of its event loop.
 */
import { Redis } from 'ioredis';
import pg from 'pg';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createApp, type AppOptions, type TalvoroServer } from '../src/app.js';
import { LAUNCH_ENV } from '../launch_env.mjs';
import { SERVER_DIR, loadSettings, type Settings } from '../src/settings.js';

export interface LocalServerOptions {
  /** Settings by their environment names; PORT, BIND_HOST and DATA_DIR are set here. */
  env?: Record<string, string>;
  /** An existing data directory (to restart on it); a fresh one otherwise. */
  dataDir?: string;
  /** Names the fresh data directory: talvoro-<label>-XXXXXX. */
  label?: string;
}

export interface SpawnOptions extends LocalServerOptions {
  /**
   * Compiled to server/dist/ (when a source changed) and run by plain node, as `npm start` runs it;
   * otherwise its TypeScript is run through tsx, as the tests run it.
   */
  compiled?: boolean;
}

export interface LocalServer {
  /** Where this process reaches the server, e.g. http://127.0.0.1:41234. */
  readonly url: string;
  readonly dataDir: string;
  /** Stops the server and, unless kept for a restart, removes its data directory. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

export interface SpawnedServer extends LocalServer {
  readonly pid: number;
  /** Ends the process at once (SIGKILL), as a crash would; the data directory stays. */
  crash(): Promise<void>;
}

export interface InProcessServer extends LocalServer {
  readonly server: TalvoroServer;
  readonly settings: Settings;
}

/** A new empty data directory under the system's temporary directory. */
export function freshDataDir(label = 'server'): string {
  return mkdtempSync(path.join(tmpdir(), `talvoro-${label}-`));
}

function localEnv(dataDir: string, env: Record<string, string> = {}): Record<string, string> {
  return { ...env, PORT: '0', BIND_HOST: '127.0.0.1', DATA_DIR: dataDir };
}

const removeDir = (dir: string) => rmSync(dir, { recursive: true, force: true });

/** The server in this process; `app` as for createApp. */
export async function startLocalServer(options: LocalServerOptions & { app?: AppOptions } = {}): Promise<InProcessServer> {
  const dataDir = options.dataDir ?? freshDataDir(options.label);
  const settings = loadSettings(localEnv(dataDir, options.env));
  const server = await createApp(settings, options.app);
  await server.start();
  return {
    server,
    settings,
    url: server.url,
    dataDir,
    async stop({ keepData = false } = {}) {
      await server.stop();
      if (!keepData) removeDir(dataDir);
    },
  };
}

/** The server's own start in a child process; resolves once it listens. */
export async function spawnLocalServer(options: SpawnOptions = {}): Promise<SpawnedServer> {
  const args = options.compiled
    ? [path.join((await compiledServer()), 'main.js')]
    : ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'main.ts')];
  const dataDir = options.dataDir ?? freshDataDir(options.label);
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, ...LAUNCH_ENV, ...localEnv(dataDir, options.env) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      let banner: string | null = '';
      // Kept reading to the end: the server logs each request, and a full pipe would stall it.
      child.stdout.on('data', (chunk: Buffer) => {
        if (banner === null) return;
        banner += chunk.toString();
        const listening = /listening on (http:\/\/\S+)/.exec(banner);
        if (!listening) return;
        banner = null;
        resolve(listening[1]!);
      });
    });
  } catch (err) {
    removeDir(dataDir);
    throw err;
  }
  return {
    url,
    dataDir,
    pid: child.pid!,
    async stop({ keepData = false } = {}) {
      child.kill('SIGTERM');
      await exited;
      if (!keepData) removeDir(dataDir);
    },
    async crash() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** The folder of the compiled server, built first when a source changed. */
export async function compiledServer(): Promise<string> {
  // Loaded here, so only callers that compile load esbuild.
  const { buildServer, DIST_DIR } = await import('../build.mjs');
  await buildServer();
  return DIST_DIR;
}

export interface LocalRedis {
  readonly url: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = (server.address() as AddressInfo);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A Redis for several local nodes: the one `url` names (emptied first: it must be for tests
 * only), else Debian's redis-server on a free loopback port with a folder of its own, stopped
 * with `stop`; null when neither is there.
 */
export async function localRedis(url?: string): Promise<LocalRedis | null> {
  if (url) {
    const client = new Redis(url);
    await client.flushdb();
    await client.quit();
    return { url, stop: async () => undefined };
  }
  if (spawnSync('redis-server', ['--version']).status !== 0) return null;
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'talvoro-redis-'));
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'];
  const child = spawn('redis-server', args, { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const local = `redis://127.0.0.1:${port}`;
  const probe = new Redis(local, { retryStrategy: (n) => (n > 50 ? null : 100) });
  probe.on('error', () => undefined);
  await probe.ping();
  await probe.quit();
  return {
    url: local,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      removeDir(dir);
    },
  };
}

export interface LocalDatabase {
  /** DATABASE_URL for a server on this database. */
  readonly url: string;
  /** Removes the database (its server must have stopped). */
  drop(): Promise<void>;
}

/**
 * A PostgreSQL database of its own, named `name` (letters, digits, "_" and "-"), on the server
 * whose URL is `adminUrl` (a role that may create databases: for tests only); made when missing,
 * so a restart on the same name finds the data again.
 */
export async function localPostgres(adminUrl: string, name: string): Promise<LocalDatabase> {
  if (!/^[A-Za-z0-9_-]{1,60}$/.test(name)) throw new Error(`unusable database name ${name}`);
  const admin = async <T>(fn: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      return await fn(client);
    } finally {
      await client.end();
    }
  };
  await admin(async (client) => {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) await client.query(`CREATE DATABASE "${name}"`);
  });
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(async (client) => void (await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`))),
  };
}
