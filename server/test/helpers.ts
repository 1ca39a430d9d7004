import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach } from 'node:test';
import { fileURLToPath } from 'node:url';
import { freshDataDir, startLocalServer } from '../clients/local_server.js';
import { CustomerClient, TeamClient } from '../clients/team_client.js';
import type { AppOptions, TalvoroServer } from '../src/app.js';
import { hashPassword } from '../src/auth.js';
import { sqlTime } from '../src/store/time.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const SEED_FILE = path.join(HERE, 'fixtures', 'seed.json');

export const ACCOUNTS = {
  agent: { username: 'agent1', password: 'agent1-pass' },
  cust1: { username: 'cust1', password: 'cust1-pass' },
  cust2: { username: 'cust2', password: 'cust2-pass' },
} as const;

export interface TestServer {
  server: TalvoroServer;
  url: string;
  dataDir: string;
  /** Stops the server and, unless kept for a restart, removes its data directory. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/** A real server on a free loopback port with a fresh data directory (or the one given). */
export async function startServer(
  env: Record<string, string> = {},
  dataDir?: string,
  options: AppOptions = { log: () => undefined },
): Promise<TestServer> {
  const dir = dataDir ?? freshDataDir('test');
  const local = await startLocalServer({
    dataDir: dir,
    env: { SEED_FILE, WEB_DIR: path.join(dir, 'no-web-build'), ...env },
    app: options,
  });
  return { server: local.server, url: local.url, dataDir: dir, stop: (o) => local.stop(o) };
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
  const db = t.server.db;
  const now = sqlTime();
  const teamId = Number(db.prepare('INSERT INTO teams (name, created_at) VALUES (?, ?)').run(name, now).lastInsertRowid);
  const agent = `${name}-agent`;
  const customer = `${name}-customer`;
  db.prepare('INSERT INTO agents (team_id, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)').run(
    teamId, agent, `${name} agent`, await hashPassword('pw'), now,
  );
  db.prepare('INSERT INTO users (team_id, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)').run(
    teamId, customer, `${name} customer`, await hashPassword('pw'), now,
  );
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
