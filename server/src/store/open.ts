import { openSqliteStore } from './sqlite/store.js';
import type { Store, StoreOptions } from './store.js';

// PostgreSQL's driver and store are loaded only where a DATABASE_URL names one: each node holds
// the code it loads for as long as it runs.
const pgStore = () => import('./pg/store.js');

export interface DatabaseSettings extends StoreOptions {
  /** PostgreSQL (postgres://); null: SQLite in the data directory. */
  databaseUrl: string | null;
  dataDir: string;
}

/**
 * A node's store. SQLite brings its own file's schema up to date here; PostgreSQL is shared by
 * several nodes, so its schema is the migration step's work and a node only checks it.
 */
export async function openStore(settings: DatabaseSettings, log: (line: string) => void): Promise<Store> {
  if (settings.databaseUrl) return (await pgStore()).openPgStore(settings.databaseUrl, settings, log);
  const store = openSqliteStore(settings.dataDir, settings);
  // Until the thread is up, SQLite checkpoints in the commits: nothing waits for it.
  void store.checkpointInBackground(log);
  return store;
}

/** The migration step: schema steps, then `afterwards` (the seed), each once however many run together. */
export async function migrateStore<T>(settings: DatabaseSettings, afterwards: (store: Store) => Promise<T>): Promise<T> {
  if (settings.databaseUrl) return (await pgStore()).migratePg(settings.databaseUrl, settings, afterwards);
  // SQLite's steps and its seeding each take the file's write lock.
  const store = openSqliteStore(settings.dataDir, settings);
  try {
    return await afterwards(store);
  } finally {
    await store.close();
  }
}
