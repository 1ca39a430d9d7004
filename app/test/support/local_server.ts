import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server as SocketServer, type Socket } from 'socket.io';

import type { HttpClient } from '../../src/backend/rest';
import { baseUrlFor } from '../../src/backend/server_endpoint';

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status: number;
  body: string;
}

/** The host the app is told to use; `http` points its fixed port at the test server. */
export const TEST_HOST = '127.0.0.1';

/**
 * A real HTTP server on a free loopback port. `http` is the app's HTTP client
 * with the fixed port 3000 redirected to it; `reply` decides each answer.
 */
export class LocalServer {
  readonly requests: SeenRequest[] = [];
  reply: (request: SeenRequest) => Reply | Promise<Reply> = () => ({ status: 200, body: '{}' });
  private listeningPort = 0;
  private constructor(private readonly server: Server) {}

  static async start(): Promise<LocalServer> {
    const local: LocalServer = new LocalServer(
      createServer((req, res) => {
        let body = '';
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (body += chunk));
        req.on('end', async () => {
          const seen = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
          local.requests.push(seen);
          const { status, body: replyBody } = await local.reply(seen);
          res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end(replyBody);
        });
      }),
    );
    await new Promise<void>((resolve) => local.server.listen(0, TEST_HOST, resolve));
    local.listeningPort = (local.server.address() as AddressInfo).port;
    return local;
  }

  /** The port it listens on; kept after `close`, so requests then find nothing listening. */
  get port(): number {
    return this.listeningPort;
  }

  /** The app's HTTP client for `TEST_HOST`: its fixed port goes to this server; any other address fails. */
  readonly http: HttpClient = (url, init) => {
    const base = baseUrlFor(TEST_HOST);
    if (!url.startsWith(base + '/')) throw new Error(`unexpected URL ${url}`);
    return nodeHttp(`http://${TEST_HOST}:${this.port}${url.slice(base.length)}`, init);
  };

  json(status: number, value: unknown): Reply {
    return { status, body: JSON.stringify(value) };
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * An HTTP client over node's own http module: the test environment's global
 * fetch is the app runtime's, which has no network here. Text bodies only.
 */
export function nodeHttp(url: string, init: RequestInit = {}): Promise<Response> {
  if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') {
    throw new TypeError('nodeHttp sends text bodies only');
  }
  const body = init.body ?? undefined;
  return new Promise((resolve, reject) => {
    // A fresh connection per request: a kept-alive one outlives the servers that tests stop.
    const options = { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, agent: false };
    const outgoing = request(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0 })));
      res.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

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
  /** How the server answers an event a client sent, after recording it; by default it answers none. */
  answer: (socket: Socket, event: string, payload: unknown) => void = () => undefined;
  private readonly waiters: (() => void)[] = [];

  private constructor(
    readonly http: Server,
    readonly io: SocketServer,
    readonly url: string,
  ) {
    io.on('connection', (socket) => {
      this.sockets.push(socket);
      this.auths.push(socket.handshake.auth);
      socket.onAny((event: string, payload: unknown) => {
        this.events.push({ event, payload });
        this.answer(socket, event, payload);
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
    const io = new SocketServer(http);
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
