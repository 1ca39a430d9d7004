import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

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
    return local;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  readonly http: HttpClient = (url, init) =>
    nodeHttp(url.replace(baseUrlFor(TEST_HOST), `http://${TEST_HOST}:${this.port}`), init);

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
