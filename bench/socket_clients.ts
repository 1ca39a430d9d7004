/**
 * One load process of sockets_bench.ts: holds its share of the sockets and sends on command,
 * so no single process of the load runs out of descriptors or time. Told what to do over its IPC
 * channel; started by the benchmark under `prlimit`, which raises its file limit first.
 *
 * Run only by sockets_bench.ts: node --import tsx bench/socket_clients.ts
 */
import type { SendMsgPayload } from '@talvoro/protocol/wire';
import { io, type Socket } from 'socket.io-client';

/** One socket to open: whose, on which node, from which loopback address. */
export interface SocketPlan {
  id: number;
  token: string;
  type: 'user' | 'team';
  url: string;
  from: string;
}

export type Command =
  | { kind: 'open'; teamId: number; sockets: SocketPlan[]; inFlight: number }
  | { kind: 'offer'; startAt: number; rate: number; total: number; tag: string }
  | { kind: 'closed'; seconds: number }
  | { kind: 'tally' }
  | { kind: 'close' };

export type Reply =
  | { kind: 'opened'; ok: number; refused: number; reasons: string[] }
  | { kind: 'offered'; sent: number; echoed: number; duplicates: number; latencies: number[] }
  | { kind: 'closed'; latencies: number[]; seconds: number }
  | { kind: 'tally'; received: number };

interface NewMsg {
  sender_type: string;
  message_text: string;
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const reply = (r: Reply) => process.send!(r);

let teamId = 0;
const customers: { socket: Socket; id: number }[] = [];
const agents: Socket[] = [];
let agentReceived = 0;

/** Opens one socket and joins; resolves to the reason when it is refused or fails. */
async function openOne(plan: SocketPlan): Promise<string | null> {
  const socket = io(plan.url, {
    transports: ['websocket'], forceNew: true, reconnection: false, timeout: 60_000,
    auth: { token: plan.token }, localAddress: plan.from,
  } as Parameters<typeof io>[1]);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const ack = (await socket.timeout(60_000).emitWithAck('join', { id: String(plan.id), type: plan.type })) as { ok?: boolean; error?: string };
    if (!ack?.ok) throw new Error(`join refused: ${ack?.error ?? 'no reason'}`);
  } catch (err) {
    socket.disconnect();
    return (err as Error).message;
  }
  if (plan.type === 'team') {
    socket.on('new_msg', () => void agentReceived++);
    agents.push(socket);
  } else {
    customers.push({ socket, id: plan.id });
  }
  return null;
}

async function open(plans: SocketPlan[], inFlight: number): Promise<Reply> {
  let next = 0;
  let refused = 0;
  const reasons = new Set<string>();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < plans.length) {
        const reason = await openOne(plans[next++]!);
        if (reason === null) continue;
        refused++;
        reasons.add(reason);
      }
    }),
  );
  return { kind: 'opened', ok: plans.length - refused, refused, reasons: [...reasons].slice(0, 5) };
}

function send(i: number, text: string): void {
  const c = customers[i]!;
  const payload: SendMsgPayload = {
    sender_type: 'user', sender_id: String(c.id), team_id: teamId, receiver_id: teamId,
    message_text: text, message_type: 'text', reply_to_id: null,
  };
  c.socket.emit('send_msg', payload);
}

/**
 * `total` messages at `rate` a second, round robin over this process's customers, from
 * `startAt` (the same wall-clock moment in every process); each echo's delay is counted from
 * its planned send time, whatever held the send back.
 */
async function offer(startAt: number, rate: number, total: number, tag: string): Promise<Reply> {
  const prefix = `${tag} `;
  const planned = (k: number) => startAt + (k * 1000) / rate;
  const echoedAt = new Float64Array(total);
  let echoed = 0;
  let duplicates = 0;
  const onEcho = (m: NewMsg) => {
    if (m.sender_type !== 'user' || !m.message_text.startsWith(prefix)) return;
    const k = Number(m.message_text.slice(prefix.length));
    if (echoedAt[k]! > 0) {
      duplicates++;
      return;
    }
    echoedAt[k] = now();
    echoed++;
  };
  for (const c of customers) c.socket.on('new_msg', onEcho);
  await sleep(Math.max(0, startAt - now()));
  let sent = 0;
  while (sent < total) {
    const due = Math.min(total, Math.floor(((now() - startAt) * rate) / 1000) + 1);
    for (; sent < due; sent++) send(sent % customers.length, `${prefix}${sent}`);
    await sleep(2);
  }
  const drainUntil = now() + 10_000;
  while (echoed < total && now() < drainUntil) await sleep(20);
  await sleep(500); // a late second copy would show here
  for (const c of customers) c.socket.off('new_msg', onEcho);
  const latencies: number[] = [];
  for (let k = 0; k < total; k++) if (echoedAt[k]! > 0) latencies.push(echoedAt[k]! - planned(k));
  return { kind: 'offered', sent: total, echoed, duplicates, latencies };
}

/** Every customer of this process sends its next message as soon as its echo is back. */
async function closedLoop(seconds: number): Promise<Reply> {
  const latencies: number[] = [];
  const started = now();
  const stopAt = started + seconds * 1000;
  await Promise.all(
    customers.map(
      (c, i) =>
        new Promise<void>((resolve) => {
          let sentAt = 0;
          const next = () => {
            if (now() >= stopAt) {
              c.socket.off('new_msg', onEcho);
              resolve();
              return;
            }
            sentAt = now();
            send(i, `closed ${i}`);
          };
          const onEcho = (m: NewMsg) => {
            if (m.sender_type !== 'user') return;
            latencies.push(now() - sentAt);
            next();
          };
          c.socket.on('new_msg', onEcho);
          next();
        }),
    ),
  );
  return { kind: 'closed', latencies, seconds: (now() - started) / 1000 };
}

process.on('message', (command: Command) => {
  const run = async (): Promise<Reply | null> => {
    switch (command.kind) {
      case 'open':
        teamId = command.teamId;
        return open(command.sockets, command.inFlight);
      case 'offer':
        return offer(command.startAt, command.rate, command.total, command.tag);
      case 'closed':
        return closedLoop(command.seconds);
      case 'tally':
        return { kind: 'tally', received: agentReceived };
      case 'close':
        for (const c of customers) c.socket.disconnect();
        for (const a of agents) a.disconnect();
        process.exit(0);
    }
  };
  run().then(
    (r) => r && reply(r),
    (err: Error) => {
      console.error(err);
      process.exit(1);
    },
  );
});
// The benchmark ending, however it ends, ends this process too.
process.on('disconnect', () => process.exit(0));
