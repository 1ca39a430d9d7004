import type { ClientToServerEvents, ServerToClientEvents } from '@talvoro/protocol/wire';
import { io, type Socket } from 'socket.io-client';

import { appLogs, errorText, type Logs } from '../platform/logs';

/**
 * A client event's payload as the app sends it: the protocol's keys, each value as
 * the app has it (an id may still be missing). The server checks every value and
 * answers a wrong one with "error_msg".
 */
export type Outgoing<E extends keyof ClientToServerEvents> = {
  readonly [K in keyof Parameters<ClientToServerEvents[E]>[0]]: unknown;
};

/**
 * What each event's handlers receive. A server event's payload comes exactly as
 * it came off the wire (anything at all): its handler decodes it. The channel's
 * own events: "connect"; "disconnect" with the reason as text ("io server
 * disconnect", "io client disconnect", "transport close", "ping timeout", ...);
 * "connect_error" with the error's text when an attempt to connect failed.
 */
export type Incoming = { [E in keyof ServerToClientEvents]: unknown } & {
  connect: undefined;
  disconnect: string;
  connect_error: string;
};

export type EventHandler<E extends keyof Incoming = keyof Incoming> = (payload: Incoming[E]) => void;

/**
 * What the app needs of a realtime connection: the state objects and the tests'
 * fakes know only this, never socket.io.
 */
export interface Channel {
  readonly connected: boolean;
  /** Starts a connection attempt unless connected or connecting. */
  connect(): void;
  disconnect(): void;
  /** Sends one event without acknowledgement, or keeps it for the next connection. */
  emit<E extends keyof ClientToServerEvents>(event: E, payload: Outgoing<E>): void;
  on<E extends keyof Incoming>(event: E, handler: EventHandler<E>): void;
  /** Disconnects and forgets every handler and kept event; the channel is done for good. */
  release(): void;
}

/** Opens a channel to `url` (not yet connected). */
export type ChannelFactory = (url: string, options: { authToken: string | null }) => Channel;

export interface RealtimeChannelOptions {
  /** Sent in the handshake as `auth: { token }`; no auth at all when absent. */
  authToken?: string | null;
  logs?: Logs;
}

/**
 * The chat's connection of the realtime event protocol. It never connects or
 * reconnects by itself. Events emitted while not connected wait in its own
 * queue and go out in order after the next connection, once the "connect"
 * handlers have run: socket.io-client would flush its buffer before those
 * handlers, so "join" would not be first.
 */
export class RealtimeChannel implements Channel {
  private readonly socket: Socket;
  private readonly logs: Logs;
  private readonly handlers = new Map<string, ((payload: unknown) => void)[]>();
  private readonly queue: { event: string; payload: unknown }[] = [];
  private released = false;

  constructor(url: string, options: RealtimeChannelOptions = {}) {
    this.logs = options.logs ?? appLogs;
    this.socket = io(url, {
      transports: ['websocket'],
      autoConnect: false,
      forceNew: true,
      reconnection: false,
      ...(options.authToken ? { auth: { token: options.authToken } } : {}),
    });
    this.socket.on('connect', () => this.onConnect());
    this.socket.on('disconnect', (reason: string) => this.dispatch('disconnect', reason));
    this.socket.on('connect_error', (error: Error) => this.dispatch('connect_error', errorText(error)));
    // An event the server asks an acknowledgement of ("new_msg" to a customer) is acknowledged once
    // its handlers have run: the server counts the message delivered only then.
    this.socket.onAny((event: string, payload: unknown, ...rest: unknown[]) => {
      this.dispatch(event, payload);
      const ack = rest.at(-1);
      if (typeof ack === 'function') ack();
    });
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  /** Starts a connection attempt unless connected, connecting or released. */
  connect(): void {
    if (this.released) return;
    this.socket.connect();
  }

  disconnect(): void {
    this.socket.disconnect();
  }

  /** Sends one event without acknowledgement, or queues it until the next connection. */
  emit<E extends keyof ClientToServerEvents>(event: E, payload: Outgoing<E>): void {
    if (this.released) return;
    if (this.socket.connected) this.socket.emit(event, payload);
    else this.queue.push({ event, payload });
  }

  on<E extends keyof Incoming>(event: E, handler: EventHandler<E>): void {
    if (this.released) return;
    // Dispatch hands each handler what its event carries (see `Incoming`).
    const untyped = handler as (payload: unknown) => void;
    const list = this.handlers.get(event);
    if (list) list.push(untyped);
    else this.handlers.set(event, [untyped]);
  }

  /** Disconnects and forgets every handler and queued event; the channel is done for good. */
  release(): void {
    this.disconnect();
    this.released = true;
    this.handlers.clear();
    this.queue.length = 0;
    this.socket.offAny();
    this.socket.removeAllListeners();
  }

  private onConnect(): void {
    this.dispatch('connect', undefined);
    while (this.queue.length > 0 && this.socket.connected) {
      const { event, payload } = this.queue.shift()!;
      this.socket.emit(event, payload);
    }
  }

  private dispatch(event: string, payload: unknown): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        // A faulty handler or payload must not take the channel down with it.
        this.logs.debug(`Realtime Handler Error (${event}): ` + errorText(error));
      }
    }
  }
}
