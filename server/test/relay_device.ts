import { io, type Socket } from 'socket.io-client';

export interface RelayReply {
  ok: boolean;
  error?: string;
  device?: string;
}

/** A web device on the push relay, as the web build's push service speaks to it. */
export class RelayDevice {
  readonly pushes: any[] = [];
  private waiters: ((push: any) => void)[] = [];
  device: string | null = null;

  private constructor(readonly socket: Socket) {
    socket.on('push', (push: unknown) => {
      const waiter = this.waiters.shift();
      if (waiter) waiter(push);
      else this.pushes.push(push);
    });
  }

  /** Connects with a sign-in token; rejects when the relay refuses it. */
  static async connect(baseUrl: string, authToken: unknown): Promise<RelayDevice> {
    const socket = io(`${baseUrl}/push`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: authToken } });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', (err) => {
        socket.close();
        reject(err);
      });
    });
    return new RelayDevice(socket);
  }

  request(event: string, payload: unknown): Promise<RelayReply> {
    return this.socket.timeout(5000).emitWithAck(event, payload);
  }

  /** Registers (keeping `device` when the relay knows it); resolves to the device token. */
  async register(device: string | null = this.device): Promise<string> {
    const reply = await this.request('register', { device });
    if (!reply.ok || !reply.device) throw new Error(`register refused: ${reply.error}`);
    this.device = reply.device;
    return reply.device;
  }

  /** The next push, including one that arrived before the call. */
  nextPush(timeoutMs = 5000): Promise<any> {
    if (this.pushes.length > 0) return Promise.resolve(this.pushes.shift());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no push within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (push: any) => {
        clearTimeout(timer);
        resolve(push);
      };
      this.waiters.push(waiter);
    });
  }

  close(): void {
    this.socket.disconnect();
  }
}
