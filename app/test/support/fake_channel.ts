import type { ClientToServerEvents } from '@talvoro/protocol/wire';

import type { Channel, EventHandler, Incoming, Outgoing } from '../../src/backend/realtime_channel';

/** One call on a fake, in the order the fakes saw them (a log shared between fakes). */
export type Call = string;

/**
 * A channel that never touches the network: it records what the app does with
 * it and lets the test deliver events. `connect` only asks; `open` completes a
 * connection and runs the "connect" handlers. Handlers are called unguarded, so
 * a handler that throws fails the test.
 */
export class FakeChannel implements Channel {
  isConnected = false;
  readonly emitted: { event: string; payload: Record<string, unknown> }[] = [];
  private readonly registered = new Map<string, ((payload: unknown) => void)[]>();

  constructor(private readonly calls: Call[] = []) {}

  get connected(): boolean {
    return this.isConnected;
  }
  connect(): void {
    this.calls.push('channel.connect');
  }
  disconnect(): void {
    this.calls.push('channel.disconnect');
    const was = this.isConnected;
    this.isConnected = false;
    if (was) this.receive('disconnect', 'io client disconnect');
  }
  emit<E extends keyof ClientToServerEvents>(event: E, payload: Outgoing<E>): void {
    this.calls.push(`emit ${event}`);
    this.emitted.push({ event, payload: payload as unknown as Record<string, unknown> });
  }
  on<E extends keyof Incoming>(event: E, handler: EventHandler<E>): void {
    this.calls.push(`on ${event}`);
    // Tests deliver payloads of any shape, the channel's own events included.
    this.registered.set(event, [...(this.registered.get(event) ?? []), handler as (payload: unknown) => void]);
  }
  release(): void {
    this.calls.push('channel.release');
    this.registered.clear();
  }

  /** Completes a connection: the "connect" handlers run. */
  open(): void {
    this.isConnected = true;
    this.receive('connect', undefined);
  }
  /** The connection is lost for `reason` (the transport closed, say). */
  drop(reason = 'transport close'): void {
    this.isConnected = false;
    this.receive('disconnect', reason);
  }
  /** A connection attempt failed. */
  refuse(): void {
    this.receive('connect_error', 'Error: websocket error');
  }
  /** Delivers a server event the way the channel would. */
  receive(event: string, payload: unknown): void {
    for (const handler of this.registered.get(event) ?? []) handler(payload);
  }
  /** The payloads sent as `event`, in order. */
  sent(event: string): Record<string, unknown>[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.payload);
  }
}
