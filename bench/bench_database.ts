/**
 * A server benchmark target's database, reached through the server's own store from the
 * benchmark: SQLite in the target's data directory, or a PostgreSQL database of its own (migrated
 * before its servers start). Accounts get tokens straight in the database: thousands of scrypt
 * sign-ins would measure scrypt.
 *
 * The repository root is not an ES module package: the server's files are loaded with dynamic imports.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export interface Account {
  id: number;
  token: string;
}

export interface TargetDatabase {
  /** The servers' database settings. */
  env: Record<string, string>;
  /** `count` new customers of the first team, each with a token. */
  addCustomers(count: number): Promise<{ teamId: number; customers: Account[] }>;
  /** `count` new agents of the first team, each with a token. */
  addAgents(count: number): Promise<Account[]>;
  /** A finished conversation of `size` messages between a customer and the agent. */
  addHistory(teamId: number, customerId: number, agentId: number, size: number): Promise<void>;
  /** Rows of a query on the store's own connection ("?" placeholders). */
  sql(query: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  drop(): Promise<void>;
}

/**
 * The database of a target whose data directory is `dataDir`: with `adminUrl` (a postgres:// URL
 * of a role that may create databases) a PostgreSQL database named after the directory.
 */
export async function targetDatabase(dataDir: string, adminUrl?: string): Promise<TargetDatabase> {
  const { localPostgres } = await import('../server/clients/local_server.js');
  const { loadSettings } = await import('../server/src/settings.js');
  const { openStore } = await import('../server/src/store/open.js');
  const pg = adminUrl ? await localPostgres(adminUrl, path.basename(dataDir)) : null;
  const env: Record<string, string> = pg ? { DATABASE_URL: pg.url } : {};
  if (pg) {
    execFileSync(process.execPath, ['--import', 'tsx', 'src/migrate.ts'], {
      cwd: path.join(ROOT, 'server'),
      env: { ...process.env, ...env, DATA_DIR: dataDir },
      stdio: 'ignore',
    });
  }
  type Store = Awaited<ReturnType<typeof openStore>>;
  const withStore = async <T>(fn: (store: Store) => Promise<T>): Promise<T> => {
    const store = await openStore(loadSettings({ ...env, DATA_DIR: dataDir }), () => undefined);
    try {
      return await fn(store);
    } finally {
      await store.close();
    }
  };
  const firstTeam = async (store: Store) => Number((await store.sql('SELECT id FROM teams ORDER BY id'))[0]!.id);
  const addAccounts = async (store: Store, kind: 'user' | 'agent', teamId: number, count: number): Promise<Account[]> => {
    const now = Math.floor(Date.now() / 1000);
    const prefix = `bench-${kind}-${randomBytes(4).toString('hex')}`;
    const accounts: Account[] = [];
    for (let i = 0; i < count; i++) {
      const account = { teamId, username: `${prefix}-${i}`, name: `Bench ${i}`, passwordHash: 'x', createdAt: '2026-01-01 00:00:00' };
      const id = await store.accounts.add(kind, account);
      const token = randomBytes(24).toString('base64url');
      await store.tokens.add(createHash('sha256').update(token).digest('hex'), kind, id, now + 3600, now);
      accounts.push({ id, token });
    }
    return accounts;
  };
  return {
    env,
    addCustomers: (count) =>
      withStore(async (store) => {
        const teamId = await firstTeam(store);
        return { teamId, customers: await addAccounts(store, 'user', teamId, count) };
      }),
    addAgents: (count) => withStore(async (store) => addAccounts(store, 'agent', await firstTeam(store), count)),
    addHistory: (teamId, customerId, agentId, size) =>
      withStore(async (store) => {
        const rows = Array.from({ length: size }, (_, i) => {
          const fromUser = i % 2 === 0;
          const message = {
            teamId, userId: customerId, senderType: fromUser ? 'user' : 'team', senderId: fromUser ? customerId : agentId,
            receiverId: fromUser ? teamId : customerId, text: `history message number ${i} with a little text in it`,
            type: 'text', filePath: null, replyTo: null, createdAt: '2026-01-01 10:00:00',
          } as const;
          return { message, delivered: true };
        });
        await store.messages.addAll(rows);
        await store.messages.markSeen(customerId, 'user');
        await store.messages.markSeen(customerId, 'team');
      }),
    sql: (query, params = []) => withStore((store) => store.sql(query, ...params)),
    drop: async () => pg?.drop(),
  };
}
