import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A forward proxy for the browser that sends every request, WebSocket upgrades
 * included, to one local port. The app always talks to "<host>:3000"; with this
 * proxy each journey can run its own server on a free port.
 */
export class PortProxy {
  private readonly server: http.Server;
  private readonly sockets = new Set<net.Socket>();

  private constructor(private readonly targetPort: number) {
    this.server = http.createServer((request, response) => {
      const target = new URL(request.url ?? '/', 'http://placeholder');
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: this.targetPort,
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
      request.pipe(upstream);
    });
    this.server.on('upgrade', (request, client, head) => {
      const target = new URL(request.url ?? '/', 'http://placeholder');
      const upstream = net.connect(this.targetPort, '127.0.0.1', () => {
        const lines = [`${request.method} ${target.pathname}${target.search} HTTP/1.1`];
        for (let i = 0; i < request.rawHeaders.length; i += 2) {
          lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
        }
        upstream.write(lines.join('\r\n') + '\r\n\r\n');
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      this.track(upstream);
      this.track(client as net.Socket);
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    // Chromium tunnels WebSockets through a proxy with CONNECT.
    this.server.on('connect', (_request, client, head) => {
      const upstream = net.connect(this.targetPort, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      this.track(upstream);
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
    this.server.on('connection', (socket) => this.track(socket));
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  static async start(targetPort: number): Promise<PortProxy> {
    const proxy = new PortProxy(targetPort);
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
