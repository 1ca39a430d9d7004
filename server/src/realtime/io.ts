import type { Server as HttpServer } from 'node:http';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import type { ClientEvent, ServerToClientEvents } from '@talvoro/protocol/wire';

/** What clients send is checked by the handlers, so it arrives untyped. */
export type IncomingEvents = { [E in ClientEvent]: (payload: unknown, ack?: unknown) => void };

export type RealtimeServer = Server<IncomingEvents, ServerToClientEvents>;
export type RealtimeSocket = Socket<IncomingEvents, ServerToClientEvents>;

/** The Socket.IO server on the HTTP server; `adapter` (Redis) makes its rooms reach every node. */
export function createIo(server: HttpServer, ping: { intervalMs: number; timeoutMs: number }, adapter?: ServerOptions['adapter']): RealtimeServer {
  return new Server<IncomingEvents, ServerToClientEvents>(server, {
    serveClient: false,
    // Shorter than Socket.IO's own (25 s + 20 s): a link that stopped carrying data is let go in seconds.
    pingInterval: ping.intervalMs,
    pingTimeout: ping.timeoutMs,
    maxHttpBufferSize: 256 * 1024,
    // Every client speaks WebSocket only; without long-polling any node can take any connection,
    // so a load balancer in front of several needs no sticky sessions.
    transports: ['websocket'],
    ...(adapter ? { adapter } : {}),
  });
}
