import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach } from 'node:test';
import { fileURLToPath } from 'node:url';
import { freshDataDir, localPostgres, startLocalServer } from '../clients/local_server.js';
import { CustomerClient, TeamClient } from '../clients/team_client.js';
import type { AppOptions, TalvoroServer } from '../src/app.js';
import { hashPassword } from '../src/auth.js';
import { migrateAndSeed } from '../src/seed.js';
import { loadSettings } from '../src/settings.js';
import { sqlTime } from '../src/store/time.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const SEED_FILE = path.join(HERE, 'fixtures', 'seed.json');

export const ACCOUNTS = {
  agent: { username: 'agent1', password: 'agent1-pass' },
  cust1: { username: 'cust1', password: 'cust1-pass' },
  cust2: { username: 'cust2', password: 'cust2-pass' },
} as const;

/**
 * PostgreSQL's server for tests (a role that may create databases) when this run is on
 * PostgreSQL (TALVORO_TEST_ENGINE=postgres); null: SQLite, as `npm start` runs.
 */
export const TEST_POSTGRES_URL = testPostgresUrl();

function testPostgresUrl(): string | null {
  if (process.env.TALVORO_TEST_ENGINE !== 'postgres') return null;
  const url = process.env.TALVORO_TEST_DATABASE_URL;
  if (!url) throw new Error('TALVORO_TEST_ENGINE=postgres needs TALVORO_TEST_DATABASE_URL');
  return url;
}

export interface TestServer {
  server: TalvoroServer;
  url: string;
  dataDir: string;
  /** Stops the server and, unless kept for a restart, removes its data directory. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/**
 * A real server on a free loopback port with a fresh data directory (or the one given). On
 * PostgreSQL the data directory has a database of its own, migrated and seeded as the
 * migration step does, and kept with the directory for a restart.
 */
export async function startServer(
  env: Record<string, string> = {},
  dataDir?: string,
  options: AppOptions = { log: () => undefined },
): Promise<TestServer> {
  const dir = dataDir ?? freshDataDir('test');
  const settingsEnv: Record<string, string> = { SEED_FILE, WEB_DIR: path.join(dir, 'no-web-build'), ...env };
  const database = TEST_POSTGRES_URL ? await localPostgres(TEST_POSTGRES_URL, path.basename(dir)) : null;
  if (database) {
    settingsEnv.DATABASE_URL = database.url;
    await migrateAndSeed(loadSettings({ ...settingsEnv, DATA_DIR: dir }));
  }
  const local = await startLocalServer({ dataDir: dir, env: settingsEnv, app: options });
  return {
    server: local.server,
    url: local.url,
    dataDir: dir,
    async stop(o) {
      await local.stop(o);
      if (!o?.keepData) await database?.drop();
    },
  };
}

/** One statement on the server's database ("?" placeholders), for tests that look underneath. */
export const sql = (t: TestServer, text: string, ...params: unknown[]) => t.server.store.sql(text, ...params);

/** The number of rows of a table (optionally only those of a WHERE clause). */
export async function rowCount(t: TestServer, table: string, where = '', ...params: unknown[]): Promise<number> {
  const [row] = await sql(t, `SELECT COUNT(*) AS n FROM ${table}${where ? ` WHERE ${where}` : ''}`, ...params);
  return Number(row!.n);
}

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

export async function call(
  url: string,
  pathname: string,
  options: { method?: string; token?: string; json?: unknown; body?: BodyInit; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body = options.body;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const res = await fetch(url + pathname, { method: options.method ?? (body ? 'POST' : 'GET'), headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export const loginAgent = (t: TestServer) => TeamClient.login(t.url, ACCOUNTS.agent.username, ACCOUNTS.agent.password);
export const loginCustomer = (t: TestServer, who: 'cust1' | 'cust2' = 'cust1') =>
  CustomerClient.login(t.url, ACCOUNTS[who].username, ACCOUNTS[who].password);

/** A second team with one agent and one customer, for cross-team checks. */
export async function addTeam(t: TestServer, name: string) {
  const { store } = t.server;
  const createdAt = sqlTime();
  const teamId = await store.teams.add(name, null, [], createdAt);
  const agent = `${name}-agent`;
  const customer = `${name}-customer`;
  const passwordHash = await hashPassword('pw');
  await store.accounts.add('agent', { teamId, username: agent, name: `${name} agent`, passwordHash, createdAt });
  await store.accounts.add('user', { teamId, username: customer, name: `${name} customer`, passwordHash, createdAt });
  return {
    teamId,
    agent: () => TeamClient.login(t.url, agent, 'pw'),
    customer: () => CustomerClient.login(t.url, customer, 'pw'),
  };
}

/** Files left anywhere under the data directory's media and upload folders. */
export function storedFiles(t: TestServer): string[] {
  return ['media', 'upload-tmp'].flatMap((d) => readdirSync(path.join(t.dataDir, d)).map((f) => `${d}/${f}`));
}

/**
 * What a test opens, closed after each test: `connected` connects a signed-in
 * client, `closeLater` takes any other socket or device.
 */
export function closedAfterEach() {
  let open: { close(): void }[] = [];
  afterEach(() => {
    for (const c of open) c.close();
    open = [];
  });
  return {
    closeLater<T extends { close(): void }>(c: T): T {
      open.push(c);
      return c;
    },
    async connected<T extends CustomerClient | TeamClient>(client: Promise<T>): Promise<T> {
      const c = await client;
      open.push(c);
      await c.connect();
      return c;
    },
  };
}
