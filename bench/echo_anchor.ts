/**
 * The benchmark's anchors: what the parts under the reference server can do on their own. A bare
 * Socket.IO server that echoes every "send_msg" to its sender and to the agents' room ("echo"),
 * and the same with each message inserted into SQLite first ("sqlite": one prepared INSERT with
 * RETURNING, the database set up as the server sets up its own). No checks, no presence.
 *
 * Run by server_bench.ts in its own process: tsx bench/echo_anchor.ts echo|sqlite <data dir>
 */
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Server } from 'socket.io';

const mode = process.argv[2];
const dataDir = process.argv[3];
if ((mode !== 'echo' && mode !== 'sqlite') || !dataDir) {
  console.error('usage: echo_anchor.ts echo|sqlite <data dir>');
  process.exit(2);
}

type Store = (m: Record<string, unknown>, userId: number) => unknown;

function sqliteStore(): Store {
  const db = new Database(path.join(dataDir!, 'anchor.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE messages (
    id INTEGER PRIMARY KEY, team_id INTEGER NOT NULL, user_id INTEGER NOT NULL, sender_type TEXT NOT NULL,
    sender_id INTEGER NOT NULL, receiver_id INTEGER NOT NULL, message_text TEXT NOT NULL, message_type TEXT NOT NULL,
    file_path TEXT, reply_to_id INTEGER, created_at TEXT NOT NULL, status TEXT NOT NULL)`);
  db.exec('CREATE INDEX messages_conversation ON messages(user_id, id)');
  const insert = db.prepare(
    `INSERT INTO messages (team_id, user_id, sender_type, sender_id, receiver_id, message_text, message_type,
                           file_path, reply_to_id, created_at, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'delivered')
     RETURNING id, sender_type, sender_id, receiver_id, team_id, message_text, message_type, file_path, reply_to_id,
               created_at, status`,
  );
  // all(), not get(): a statement left before its end commits when it is reset, and SQLite runs
  // the checkpoint that keeps the log bounded only for one stepped to its end (with get() the
  // log grew past a gigabyte in one benchmark run, never copied back).
  return (m, userId) =>
    insert.all(
      Number(m.team_id), userId, m.sender_type, userId, Number(m.receiver_id), m.message_text, m.message_type,
      m.file_path ?? null, m.reply_to_id ?? null, new Date().toISOString().slice(0, 19).replace('T', ' '),
    )[0];
}

let nextId = 1;
const echoStore: Store = (m, userId) => ({ id: nextId++, ...m, sender_id: userId, status: 'delivered' });

const store = mode === 'sqlite' ? sqliteStore() : echoStore;
const http = createServer();
const io = new Server(http, { serveClient: false });

io.on('connection', (socket) => {
  let userId = 0;
  socket.on('join', (payload: { id: unknown; type: unknown }, ack?: (r: unknown) => void) => {
    if (payload.type === 'team') socket.join('agents');
    else {
      userId = Number(payload.id);
      socket.join(`user:${userId}`);
    }
    ack?.({ ok: true });
  });
  socket.on('send_msg', (payload: Record<string, unknown>) => {
    io.to([`user:${userId}`, 'agents', socket.id]).emit('new_msg', store(payload, userId));
  });
});

http.listen(0, '127.0.0.1', () => {
  console.log(`${mode} anchor listening on http://127.0.0.1:${(http.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => {
  io.close();
  process.exit(0);
});
