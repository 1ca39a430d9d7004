/**
 * Reference server benchmark, loopback only: echo round trips (send_msg -> own new_msg) with
 * 1, 50 and 500 connected customers and one connected agent, and the history request time for
 * a conversation of 10,000 messages. The server runs in its own process on a fresh data
 * directory. Run: npx tsx bench/server_bench.ts
 *
 * The repository root is not an ES module package, so this file runs as CommonJS: no top-level
 * await, and the (ES module) team client and server starter are loaded with dynamic imports.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';

const ROOT = path.resolve(__dirname, '..');
const LEVELS = [1, 50, 500];
const MESSAGES_PER_LEVEL = 3000;
const LEVEL_TIME_LIMIT_MS = 15_000;
const HISTORY_SIZE = 10_000;
const HISTORY_RUNS = 20;

// The whole run is bounded: whatever happens, it ends.
const deadline = setTimeout(() => {
  console.error('benchmark took longer than 180 s; stopping');
  process.exit(1);
}, 180_000);

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const ms = (n: number) => `${n.toFixed(2)} ms`;

async function main(): Promise<void> {
  const { TeamClient } = await import('../server/clients/team_client.js');
  const { freshDataDir, spawnLocalServer } = await import('../server/clients/local_server.js');
  const dataDir = freshDataDir('bench');
  const server = await spawnLocalServer({ dataDir, env: { WEB_DIR: path.join(dataDir, 'none') } });
  const url = server.url;

  const sockets: Socket[] = [];
  let agent: Awaited<ReturnType<typeof TeamClient.login>> | undefined;
  try {
    // Customers get tokens straight in the database: 500 scrypt logins would measure scrypt.
    const db = new Database(path.join(dataDir, 'talvoro.db'));
    db.pragma('busy_timeout = 5000');
    const teamId = (db.prepare('SELECT id FROM teams').get() as { id: number }).id;
    const maxCustomers = Math.max(...LEVELS);
    const customers: { id: number; token: string }[] = [];
    db.transaction(() => {
      const user = db.prepare(
        "INSERT INTO users (team_id, username, name, password_hash, created_at) VALUES (?, ?, ?, 'x', '2026-01-01 00:00:00')",
      );
      const token = db.prepare("INSERT INTO tokens (token_hash, kind, principal_id, expires_at) VALUES (?, 'user', ?, ?)");
      for (let i = 0; i < maxCustomers + 1; i++) {
        const id = Number(user.run(teamId, `bench-${i}`, `Bench ${i}`).lastInsertRowid);
        const t = randomBytes(24).toString('base64url');
        token.run(createHash('sha256').update(t).digest('hex'), id, Math.floor(Date.now() / 1000) + 3600);
        customers.push({ id, token: t });
      }
    })();

    const demo = JSON.parse(readFileSync(path.join(ROOT, 'server/seed/demo.json'), 'utf8'));
    const team = await TeamClient.login(url, demo.agents[0].username, demo.agents[0].password);
    agent = team;
    await team.connect();

    async function connectCustomer(c: { id: number; token: string }): Promise<Socket> {
      const s = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: c.token } });
      sockets.push(s);
      await new Promise<void>((resolve, reject) => {
        s.once('team_status', () => resolve());
        s.once('connect_error', reject);
        s.on('connect', () => s.emit('join', { id: String(c.id), type: 'user' }));
      });
      return s;
    }

    console.log(`Talvoro server benchmark (loopback ${url}, one agent connected, server in its own process)`);
    console.log('customers | messages | round trips/s | p50 send_msg->new_msg | p99');
    const connected: Socket[] = [];
    for (const level of LEVELS) {
      while (connected.length < level) {
        const batch = customers.slice(connected.length, Math.min(level, connected.length + 50));
        connected.push(...(await Promise.all(batch.map(connectCustomer))));
      }
      const latencies: number[] = [];
      let remaining = MESSAGES_PER_LEVEL;
      const started = performance.now();
      const stopAt = started + LEVEL_TIME_LIMIT_MS;
      // Every customer sends in a closed loop: the next message goes out when the echo is back.
      await Promise.all(
        connected.slice(0, level).map((s, i) => {
          const c = customers[i]!;
          return new Promise<void>((resolve) => {
            let sentAt = 0;
            const next = () => {
              if (remaining <= 0 || performance.now() > stopAt) {
                s.off('new_msg', onEcho);
                resolve();
                return;
              }
              remaining--;
              sentAt = performance.now();
              s.emit('send_msg', {
                sender_type: 'user', sender_id: String(c.id), team_id: teamId, receiver_id: teamId,
                message_text: `bench ${remaining}`, message_type: 'text', reply_to_id: null,
              });
            };
            const onEcho = (m: { sender_id: number }) => {
              if (m.sender_id !== c.id) return;
              latencies.push(performance.now() - sentAt);
              next();
            };
            s.on('new_msg', onEcho);
            next();
          });
        }),
      );
      const elapsed = (performance.now() - started) / 1000;
      latencies.sort((a, b) => a - b);
      console.log(
        `${String(level).padStart(9)} | ${String(latencies.length).padStart(8)} | ${(latencies.length / elapsed).toFixed(0).padStart(13)} | ${ms(percentile(latencies, 50)).padStart(21)} | ${ms(percentile(latencies, 99))}`,
      );
      team.clearInbox();
    }

    // History: one customer with 10,000 stored messages, fetched over REST.
    const target = customers[maxCustomers]!;
    db.transaction(() => {
      const insert = db.prepare(
        `INSERT INTO messages (team_id, user_id, sender_type, sender_id, receiver_id, message_text, message_type,
                               created_at, status)
         VALUES (?, ?, ?, ?, ?, ?, 'text', '2026-01-01 10:00:00', 'seen')`,
      );
      for (let i = 0; i < HISTORY_SIZE; i++) {
        const fromUser = i % 2 === 0;
        insert.run(teamId, target.id, fromUser ? 'user' : 'team', fromUser ? target.id : team.agent.id,
          fromUser ? teamId : target.id, `history message number ${i} with a little text in it`);
      }
    })();
    db.close();
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < HISTORY_RUNS; i++) {
      const started = performance.now();
      const res = await fetch(`${url}/api/messages/${target.id}`, { headers: { Authorization: `Bearer ${target.token}` } });
      const body = await res.text();
      times.push(performance.now() - started);
      bytes = body.length;
      if (res.status !== 200 || (JSON.parse(body) as unknown[]).length !== HISTORY_SIZE) throw new Error('bad history reply');
    }
    times.sort((a, b) => a - b);
    console.log(
      `history of ${HISTORY_SIZE} messages (${(bytes / 1024).toFixed(0)} KiB JSON), ${HISTORY_RUNS} requests: ` +
        `p50 ${ms(percentile(times, 50))}, max ${ms(times[times.length - 1]!)}`,
    );
  } finally {
    for (const s of sockets) s.disconnect();
    agent?.close();
    await server.stop();
    clearTimeout(deadline);
  }
}

main().catch((err: Error) => {
  console.error(err);
  process.exit(1);
});
