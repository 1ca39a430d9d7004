import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions } from 'socket.io';
import { sessionForToken, type Principal } from '../auth.js';
import { SESSION_ENDED, SocketGuard } from '../limits/socket_guard.js';
import { HttpError, badRequest, isObject, requireWellFormedText } from '../validate.js';
import type { ClientEvent, ErrorMsg, ServerToClientEvents } from '../wire.js';
import type { Connection, EventHandler, IncomingEvents, RealtimeContext, RealtimeServer } from './context.js';
import { onDisconnect } from './handlers/disconnect.js';
import { join } from './handlers/join.js';
import { markAsSeen } from './handlers/mark_as_seen.js';
import { isClientMsgId, reserveSlot, sendMsg } from './handlers/send_msg.js';
import { typing } from './handlers/typing.js';
import { MessageQueue } from './message_queue.js';
import { sessionRoom } from './rooms.js';

/** One handler per client event; a new event gets its file under handlers/ and a line here. */
const HANDLERS: Record<ClientEvent, EventHandler> = {
  join,
  send_msg: sendMsg,
  typing,
  mark_as_seen: markAsSeen,
};

/** A refusal; a refused message names its client id so the sender knows which one failed. */
function errorMsg(event: string, message: string, payload: unknown): ErrorMsg {
  const id = isObject(payload) ? payload.client_msg_id : undefined;
  return isClientMsgId(id) ? { event, message, client_msg_id: id } : { event, message };
}

/**
 * What a socket with no event in hand has as its latest. Its last event's own promise is let go
 * once settled: kept until the socket's next event, a second or more later, it held that event's
 * frame through young-generation collections, which moved it to the old generation.
 */
const SETTLED = Promise.resolve();

const isClientEvent = (event: string): event is ClientEvent => Object.hasOwn(HANDLERS, event);

export interface Realtime {
  io: RealtimeServer;
  /** Resolves once every socket's events, its disconnection included, have been handled. */
  idle(): Promise<void>;
}

export function attachRealtime(
  server: HttpServer,
  deps: Omit<RealtimeContext, 'io' | 'queue'>,
  adapter?: ServerOptions['adapter'],
): Realtime {
  const io: RealtimeServer = new Server<IncomingEvents, ServerToClientEvents>(server, {
    serveClient: false,
    maxHttpBufferSize: 256 * 1024,
    // Every client speaks WebSocket only; without long-polling any node can take any connection,
    // so a load balancer in front of several needs no sticky sessions.
    transports: ['websocket'],
    ...(adapter ? { adapter } : {}),
  });
  // Events in hand on every socket, and who waits for there to be none.
  let inHandAll = 0;
  let whenIdle: (() => void)[] = [];
  const ctx = { ...deps, io } as RealtimeContext;
  ctx.queue = new MessageQueue(ctx);

  // Authentication happens here, before "connection": listeners are then attached at once.
  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    sessionForToken(ctx.store, isObject(auth) ? auth.token : null).then((session) => {
      if (!session) return next(new Error('unauthorized'));
      socket.data.principal = session.principal;
      socket.data.session = sessionRoom(session.tokenHash);
      socket.data.tokenHash = session.tokenHash;
      // Chat events are the hot path: no database look per event. Expiry is known here; a logout,
      // on any node, closes the token's sockets, and `recheckTokens` finds a token removed otherwise.
      socket.data.guard = new SocketGuard({ expiresAt: session.expiresAt }, ctx.events);
      next();
    }, next);
  });

  io.on('connection', (socket) => {
    const guard = socket.data.guard as SocketGuard;
    const conn: Connection = {
      socket, principal: socket.data.principal as Principal, guard, joined: false, previous: SETTLED,
    };
    // Events in hand: counted, so a settled event costs no closure of its own.
    let inHand = 0;
    const settled = () => {
      if (--inHand === 0) conn.previous = SETTLED;
      if (--inHandAll > 0 || whenIdle.length === 0) return;
      const waiting = whenIdle;
      whenIdle = [];
      for (const wake of waiting) wake();
    };
    const enqueue = (task: () => Promise<void>) => {
      // An idle socket's event starts at once; a busy one's waits for the one before.
      const next = inHand > 0 ? conn.previous.then(task) : task();
      inHand++;
      inHandAll++;
      conn.previous = next;
      void next.then(settled, settled);
    };
    void socket.join(socket.data.session as string);
    const refuse = (event: string, message: string, disconnect: boolean, payload?: unknown) => {
      socket.emit('error_msg', errorMsg(event, message, payload));
      if (disconnect) socket.disconnect(true);
    };
    guard.watchExpiry(() => refuse('session', SESSION_ENDED, true));

    // Every listener is attached here, synchronously: events a client flushes right after
    // connecting would otherwise arrive before anyone listens for them.
    for (const [event, handler] of Object.entries(HANDLERS) as [ClientEvent, EventHandler][]) {
      socket.on(event, (payload: unknown, ack?: unknown) => {
        const reply = typeof ack === 'function' ? (ack as (r: unknown) => void) : undefined;
        const verdict = guard.admit(event);
        // A message takes its place in its conversation now, before any check waits.
        const slot = event === 'send_msg' ? reserveSlot(ctx, conn.principal, payload) : null;
        enqueue(async () => {
          try {
            const v = verdict instanceof Promise ? await verdict : verdict;
            if (!v.ok) {
              reply?.({ ok: false, error: v.reason });
              refuse(event, v.reason, v.disconnect, payload);
              return;
            }
            if (!isObject(payload)) throw badRequest('payload must be a JSON object');
            requireWellFormedText(payload);
            await handler(ctx, conn, payload, slot);
            reply?.({ ok: true });
          } catch (err) {
            const message = err instanceof HttpError ? err.message : 'internal error';
            if (!(err instanceof HttpError)) ctx.log(`error in socket event ${event}: ${(err as Error).message}`);
            socket.emit('error_msg', errorMsg(event, message, payload));
            reply?.({ ok: false, error: message });
          } finally {
            slot?.release();
          }
        });
      });
    }

    socket.onAny((event: string) => {
      if (isClientEvent(event)) return;
      const verdict = guard.admit(event);
      enqueue(async () => {
        const v = await Promise.resolve(verdict).catch(() => ({ ok: true }) as const);
        refuse(event, v.ok ? 'unknown event' : v.reason, !v.ok && v.disconnect);
      });
    });

    socket.on('disconnect', () => {
      guard.stop();
      enqueue(() => onDisconnect(ctx, conn).catch((err: Error) => ctx.log(`error in socket disconnect: ${err.message}`)));
    });
  });

  return {
    io,
    idle() {
      return inHandAll === 0 ? Promise.resolve() : new Promise<void>((resolve) => whenIdle.push(resolve));
    },
  };
}
