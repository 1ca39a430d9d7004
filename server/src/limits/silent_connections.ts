import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes connections that have not begun a request within `ms` of opening. Node's header
 * timeout only starts with a request's first byte, so a connection that sends nothing at all
 * would otherwise be held for good.
 */
export function closeSilentConnections(server: Server, ms: number): void {
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  const started = (socket: Socket) => {
    clearTimeout(waiting.get(socket));
    waiting.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => started(socket));
  });
  server.on('request', (request) => started(request.socket));
  server.on('upgrade', (request) => started(request.socket));
}
