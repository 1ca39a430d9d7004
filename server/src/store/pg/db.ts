import pg from 'pg';

/** A statement with its own name: each connection of the pool prepares it once, on first use. */
export interface Statement {
  readonly name: string;
  readonly text: string;
}

let statements = 0;

/** Names a statement; call it once per statement (in a constructor), never per query. */
export function statement(text: string): Statement {
  statements += 1;
  return { name: `talvoro_${statements}`, text };
}

// BIGINT (counts, ids, Unix times) as JavaScript numbers, as SQLite gives them; ids stay far below 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A pool connection or the pool: what a statement runs on. */
export type Runner = pg.Pool | pg.PoolClient;

export type Row = Record<string, unknown>;

export async function rows<T = Row>(on: Runner, s: Statement, values: unknown[] = []): Promise<T[]> {
  return (await on.query({ name: s.name, text: s.text, values })).rows as T[];
}

export async function first<T = Row>(on: Runner, s: Statement, values: unknown[] = []): Promise<T | undefined> {
  return (await rows<T>(on, s, values))[0];
}

/** How many rows the statement changed. */
export async function changes(on: Runner, s: Statement, values: unknown[] = []): Promise<number> {
  return (await on.query({ name: s.name, text: s.text, values })).rowCount ?? 0;
}

/** Runs `fn` in one transaction on one connection of the pool; rolled back when it throws. */
export async function transaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

/**
 * How long a serving node waits for a connection or a query before giving up: with the database
 * down or cut off, a request is answered (503) within 2 seconds rather than held. The migration
 * step waits as long as its steps take.
 */
const SERVING_TIMEOUT_MS = 1500;

export function newPool(url: string, log: (line: string) => void, serving = false): pg.Pool {
  const timeouts = serving ? { connectionTimeoutMillis: SERVING_TIMEOUT_MS, query_timeout: SERVING_TIMEOUT_MS } : {};
  const pool = new pg.Pool({ connectionString: url, types, max: 10, ...timeouts });
  // An idle connection the server dropped is replaced on the next query: logged, not a crash.
  pool.on('error', (err) => log(`postgres: ${err.message}`));
  return pool;
}

/** The URL with any password replaced, for logs and banners. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(unreadable URL)';
  }
}
