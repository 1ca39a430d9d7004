/**
 * The team console at scale: a team of BENCH_CUSTOMERS customers (10,000) and BENCH_MESSAGES
 * messages (1,000,000), seeded through the store, then the inbox (`GET /api/team/conversations`:
 * pages of PAGE conversations, walked down by their cursors as the console scrolls, and the whole
 * list at once) and searches (`GET /api/team/search`) asked over HTTP one after another,
 * BENCH_REQUESTS (40) of each; prints the median and the 95th percentile. SQLite in a fresh data directory, and with
 * BENCH_DATABASE_URL (a postgres:// URL of a role that may create databases) PostgreSQL too.
 * Run: npx tsx bench/server_console_bench.ts
 *
 * The repository root is not an ES module package, so this file runs as CommonJS: the server's
 * (ES module) files are loaded with dynamic imports.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 10_000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1_000_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 40);
const BATCH = 5_000;
const PAGE = 50;
const PASSWORD = 'bench-agent-pass';

// A vocabulary where a few words are common and most are rare, as in real chat.
const WORDS = Array.from({ length: 5_000 }, (_, i) => `w${i.toString(36)}`);
const COMMON = ['parcel', 'order', 'refund', 'delivery', 'hello', 'thanks', 'please', 'today'];
let seed = 42;
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
const sentence = () =>
  Array.from({ length: 8 }, () => (random() < 0.3 ? pick(COMMON) : pick(WORDS))).join(' ');

const QUERIES = ['parcel', 'refund today', 'w1a', pick(WORDS), 'nothingmatches', 'ord'];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function timed(times: number[], fn: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  await fn();
  times.push(performance.now() - start);
}

async function run(engine: 'sqlite' | 'postgres'): Promise<void> {
  const { freshDataDir, localPostgres, startLocalServer } = await import('../server/clients/local_server.js');
  const { TeamClient } = await import('../server/clients/team_client.js');
  const { hashPassword } = await import('../server/src/auth.js');
  const { migrateAndSeed } = await import('../server/src/seed.js');
  const { loadSettings } = await import('../server/src/settings.js');
  const { openStore } = await import('../server/src/store/open.js');
  const dataDir = freshDataDir('console-bench');
  const env: Record<string, string> = { DATA_DIR: dataDir, SEED_FILE: path.join(ROOT, 'server', 'no-seed.json'), WEB_DIR: path.join(dataDir, 'none') };
  const database = engine === 'postgres' ? await localPostgres(process.env.BENCH_DATABASE_URL!, path.basename(dataDir)) : null;
  if (database) env.DATABASE_URL = database.url;
  try {
    await migrateAndSeed(loadSettings(env));
    const store = await openStore(loadSettings(env), () => undefined);
    const createdAt = '2026-12-19 10:20:30';
    const seeding = performance.now();
    const teamId = await store.teams.add('Bench team', null, [], createdAt);
    await store.accounts.add('agent', { teamId, username: 'bench-agent', name: 'Bench agent', passwordHash: await hashPassword(PASSWORD), createdAt });
    const users: number[] = [];
    for (let i = 0; i < CUSTOMERS; i++) {
      users.push(await store.accounts.add('user', { teamId, username: `c${i}`, name: `Customer ${i}`, passwordHash: 'x', createdAt }));
    }
    for (let done = 0; done < MESSAGES; done += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, MESSAGES - done) }, (_, k) => {
        const userId = users[(done + k) % users.length]!;
        const fromCustomer = random() < 0.6;
        return {
          message: {
            teamId, userId, createdAt, senderType: fromCustomer ? ('user' as const) : ('team' as const), senderId: fromCustomer ? userId : 1,
            receiverId: fromCustomer ? teamId : userId, text: sentence(), type: 'text' as const, filePath: null, replyTo: null, clientMsgId: null,
          },
          delivered: true,
        };
      });
      await store.messages.addAll(rows);
    }
    // A database in service has its planner's statistics; a bulk load just made has none yet.
    await store.sql('ANALYZE');
    await store.close();
    const seeded = (performance.now() - seeding) / 1000;

    const server = await startLocalServer({ dataDir, env });
    try {
      const agent = await TeamClient.login(server.url, 'bench-agent', PASSWORD);
      const page: number[] = [];
      const whole: number[] = [];
      const search: number[] = [];
      await agent.conversations();
      let after: string | null = null;
      let slowest: { query: string; ms: number } | null = null;
      for (let i = 0; i < REQUESTS; i++) {
        await timed(page, async () => {
          after = (await agent.inboxPage({ limit: PAGE, after })).next;
        });
        await timed(whole, () => agent.conversations());
        const query = QUERIES[i % QUERIES.length]!;
        await timed(search, () => agent.search(query));
        if (search[i]! > (slowest?.ms ?? 0)) slowest = { query, ms: search[i]! };
      }
      for (const [what, times] of [['inbox page', page], ['inbox all', whole], ['search', search]] as const) {
        times.sort((a, b) => a - b);
        console.log(
          `${engine.padEnd(8)} ${what.padEnd(10)} ${CUSTOMERS} customers, ${MESSAGES} messages (seeded in ${seeded.toFixed(0)} s): ` +
            `median ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`,
        );
      }
      if (slowest) console.log(`${engine.padEnd(8)} slowest search: "${slowest.query}" ${slowest.ms.toFixed(1)} ms`);
    } finally {
      await server.stop();
    }
  } finally {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await run('sqlite');
  if (process.env.BENCH_DATABASE_URL) await run('postgres');
  else console.log('postgres: BENCH_DATABASE_URL is not set, skipped');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
