import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Socket } from 'socket.io';

/** One event as the test server received it. */
export interface SeenEvent {
  event: string;
  payload: unknown;
}

/**
 * A real Socket.IO server on a free loopback port that records every event
 * each client sends, in arrival order, and the handshake auth it presented.
 */
export class RealtimeTestServer {
  readonly events: SeenEvent[] = [];
  readonly auths: unknown[] = [];
  readonly sockets: Socket[] = [];
  private readonly waiters: (() => void)[] = [];

  private constructor(
    readonly http: HttpServer,
    readonly io: Server,
    readonly url: string,
  ) {
    io.on('connection', (socket) => {
      this.sockets.push(socket);
      this.auths.push(socket.handshake.auth);
      socket.onAny((event: string, payload: unknown) => {
        this.events.push({ event, payload });
        this.notify();
      });
      socket.on('disconnect', () => {
        this.sockets.splice(this.sockets.indexOf(socket), 1);
        this.notify();
      });
      this.notify();
    });
  }

  static async start(): Promise<RealtimeTestServer> {
    const http = createServer();
    const io = new Server(http);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    return new RealtimeTestServer(http, io, `http://127.0.0.1:${port}`);
  }

  names(): string[] {
    return this.events.map((seen) => seen.event);
  }

  /** Sends an event to every connected client. */
  broadcast(event: string, payload: unknown): void {
    this.io.emit(event, payload);
  }

  /** Resolves once `condition` holds, re-checked on every event and connection change. */
  async until(condition: () => boolean, what = 'condition'): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  async stop(): Promise<void> {
    await this.io.close();
  }

  private notify(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}
