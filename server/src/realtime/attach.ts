import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions } from 'socket.io';
import { sessionForToken, type Principal } from '../auth.js';
import { SocketGuard } from '../limits/socket_guard.js';
import { isObject } from '../validate.js';
import type { ServerToClientEvents } from '@talvoro/protocol/wire';
import type { IncomingEvents, RealtimeContext, RealtimeServer } from './context.js';
import { MessageQueue } from './message_queue.js';
import { sessionRoom } from './rooms.js';
import { EventsInHand, SocketEvents } from './socket_events.js';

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
  const inHand = new EventsInHand();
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
    void socket.join(socket.data.session as string);
    new SocketEvents(socket, socket.data.principal as Principal, socket.data.guard as SocketGuard, ctx, inHand).listen();
  });

  return {
    io,
    idle: () => inHand.idle(),
  };
}
