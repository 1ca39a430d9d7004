import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Transform, type Duplex } from 'node:stream';

/** Paths that reach the server's API, media and realtime endpoints; the rest is the app's own code. */
const SERVER_PATHS = /^\/(api|media|socket\.io)\//;

/**
 * A forward proxy for the browser that sends every request, WebSocket upgrades
 * included, to one local port. The app always talks to "<host>:3000"; with this
 * proxy each journey can run its own server on a free port, and cut the app's
 * link to it: the app's own files still load (on a phone they are on the
 * device), its requests to the server and its realtime connections fail.
 * Given several ports it is a load balancer without sticky sessions: each
 * request and each connection goes to the next port in turn.
 */
export class PortProxy {
  private readonly server: http.Server;
  private readonly sockets = new Set<net.Socket>();
  private cutOff = false;
  /** What the server sends on open tunnels is dropped (a link failing one way). */
  private dropping = false;
  private targetPorts: number[];
  private turn = 0;
  /** Request bodies to the server go at most this fast (bytes a second); null: as fast as they come. */
  private uploadRate: number | null = null;
  /** Realtime connections opened so far, by the port they went to. */
  readonly tunnels = new Map<number, number>();

  private constructor(targetPorts: number[]) {
    this.targetPorts = targetPorts;
    this.server = http.createServer((request, response) => {
      const target = new URL(request.url ?? '/', 'http://placeholder');
      if (this.cutOff && SERVER_PATHS.test(target.pathname)) {
        request.socket.destroy();
        return;
      }
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: this.nextPort(),
          method: request.method,
          path: target.pathname + target.search,
          headers: request.headers,
        },
        (reply) => {
          response.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(response);
        },
      );
      upstream.on('error', () => {
        if (!response.headersSent) response.writeHead(502);
        response.end();
      });
      // A request the browser gave up on (or a cut link) ends at the server too.
      request.on('close', () => {
        if (!request.complete) upstream.destroy();
      });
      if (this.uploadRate === null) request.pipe(upstream);
      else request.pipe(paced(this.uploadRate)).pipe(upstream);
    });
    this.server.on('upgrade', (request, client, head) => {
      const target = new URL(request.url ?? '/', 'http://placeholder');
      if (this.cutOff) {
        client.destroy();
        return;
      }
      const upstream = net.connect(this.nextTunnelPort(), '127.0.0.1', () => {
        const lines = [`${request.method} ${target.pathname}${target.search} HTTP/1.1`];
        for (let i = 0; i < request.rawHeaders.length; i += 2) {
          lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
        }
        upstream.write(lines.join('\r\n') + '\r\n\r\n');
        upstream.write(head);
        this.forward(upstream, client);
        client.pipe(upstream);
      });
      this.track(upstream);
      this.track(client as net.Socket);
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    // Chromium tunnels WebSockets through a proxy with CONNECT.
    this.server.on('connect', (_request, client, head) => {
      if (this.cutOff) {
        client.destroy();
        return;
      }
      const upstream = net.connect(this.nextTunnelPort(), '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.write(head);
        this.forward(upstream, client);
        client.pipe(upstream);
      });
      this.track(upstream);
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    this.server.on('connection', (socket) => this.track(socket));
  }

  /** Cuts the app's link to the server: every open connection is reset, new ones fail until `restore`. */
  cut(): void {
    this.cutOff = true;
    this.dropping = false;
    for (const socket of this.sockets) socket.destroy();
  }

  restore(): void {
    this.cutOff = false;
  }

  /** From now on request bodies travel at `bytesPerSecond` (a slow uplink); null lifts it. */
  throttleUploads(bytesPerSecond: number | null): void {
    this.uploadRate = bytesPerSecond;
  }

  /**
   * From now on what the server sends on open realtime connections is lost on
   * the way, as when a link fails one way; `cut` ends it.
   */
  dropFromServer(): void {
    this.dropping = true;
  }

  /** Sends everything to other ports from now on (a server restarted on a new one); open tunnels stay. */
  retarget(...ports: number[]): void {
    this.targetPorts = ports;
    this.turn = 0;
  }

  private nextPort(): number {
    const port = this.targetPorts[this.turn % this.targetPorts.length]!;
    this.turn++;
    return port;
  }

  private nextTunnelPort(): number {
    const port = this.nextPort();
    this.tunnels.set(port, (this.tunnels.get(port) ?? 0) + 1);
    return port;
  }

  /** Server to browser on a tunnel; a write backs the server off while the browser is slow. */
  private forward(upstream: net.Socket, client: Duplex): void {
    upstream.on('data', (chunk: Buffer) => {
      if (this.dropping) return;
      if (!client.write(chunk)) {
        upstream.pause();
        client.once('drain', () => upstream.resume());
      }
    });
    upstream.on('end', () => client.end());
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  static async start(...targetPorts: number[]): Promise<PortProxy> {
    const proxy = new PortProxy(targetPorts);
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Passes bytes on at `bytesPerSecond`, in twentieths of a second; what waits holds the sender back. */
function paced(bytesPerSecond: number): Transform {
  const slice = Math.max(1, Math.round(bytesPerSecond / 20));
  return new Transform({
    highWaterMark: slice,
    transform(chunk: Buffer, _encoding, done) {
      let offset = 0;
      const step = () => {
        this.push(chunk.subarray(offset, offset + slice));
        offset += slice;
        if (offset >= chunk.length) done();
        else setTimeout(step, 50);
      };
      step();
    },
  });
}
