import { createServer, connect, type Server, type Socket } from 'node:net';

/** A TCP relay in front of a service (a database, Redis, a bucket) that can stop answering, as one that went down. */
export class TcpLink {
  private readonly open = new Set<Socket>();
  down = false;
  /** Connections are taken and held, and nothing passes: a service that stopped answering. */
  silent = false;
  /** Connections that stay silent for good (`strand`), whatever passes on the others. */
  private readonly stranded = new Set<Socket>();
  private constructor(readonly server: Server) {}

  static async start(target: { hostname: string; port: string }): Promise<TcpLink> {
    const link: TcpLink = new TcpLink(
      createServer((client) => {
        if (link.down) {
          client.destroy();
          return;
        }
        if (link.silent) {
          link.open.add(client);
          client.on('error', () => undefined);
          return;
        }
        const upstream = connect(Number(target.port), target.hostname);
        for (const [from, to] of [[client, upstream], [upstream, client]] as const) {
          link.open.add(from);
          from.on('error', () => undefined);
          from.once('close', () => {
            link.open.delete(from);
            link.stranded.delete(from);
            to.destroy();
          });
          // Muted, bytes are dropped both ways while the connection stays open.
          from.on('data', (chunk) => (link.silent || link.stranded.has(from) ? undefined : to.write(chunk)));
        }
      }),
    );
    await new Promise<void>((resolve) => link.server.listen(0, '127.0.0.1', resolve));
    return link;
  }

  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  /** Every connection cut and new ones refused. */
  cut(): void {
    this.down = true;
    for (const s of this.open) s.destroy();
  }

  /** Every connection cut, and new ones held without an answer. */
  hang(): void {
    for (const s of this.open) s.destroy();
    this.silent = true;
  }

  /** Connections stay open and nothing more passes: a service that hangs mid-conversation. */
  mute(): void {
    this.silent = true;
  }

  /**
   * The connections open now stay open and pass nothing, for good (a firewall that forgot them);
   * new ones pass.
   */
  strand(): void {
    for (const s of this.open) this.stranded.add(s);
  }

  restore(): void {
    this.down = false;
    this.silent = false;
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
