import type { Principal } from '../auth.js';
import { SESSION_ENDED, type GuardVerdict, type SocketGuard } from '../limits/socket_guard.js';
import { HttpError, badRequest, isObject, requireWellFormedText } from '../validate.js';
import type { ClientEvent, ErrorMsg } from '@talvoro/protocol/wire';
import type { Connection, EventHandler, RealtimeContext, RealtimeSocket } from './context.js';
import { onDisconnect } from './handlers/disconnect.js';
import { join } from './handlers/join.js';
import { markAsSeen } from './handlers/mark_as_seen.js';
import { isClientMsgId, reserveSlot, sendMsg } from './handlers/send_msg.js';
import { typing } from './handlers/typing.js';
import type { QueueSlot } from './message_queue.js';

/** One handler per client event; a new event gets its file under handlers/ and a line here. */
const HANDLERS: Record<ClientEvent, EventHandler> = {
  join,
  send_msg: sendMsg,
  typing,
  mark_as_seen: markAsSeen,
};

const isClientEvent = (event: string): event is ClientEvent => Object.hasOwn(HANDLERS, event);

/** A refusal; a refused message names its client id so the sender knows which one failed. */
function errorMsg(event: string, message: string, payload: unknown): ErrorMsg {
  const id = isObject(payload) ? payload.client_msg_id : undefined;
  return isClientMsgId(id) ? { event, message, client_msg_id: id } : { event, message };
}

/**
 * What a socket with no event in hand has as its latest. Its last event's own promise is let go
 * once settled: kept until the socket's next event, a second or more later, it held that event's
 * frame through young-generation collections, which moved it to the old generation.
 */
const SETTLED = Promise.resolve();

/** Events in hand on every socket, and who waits for there to be none. */
export class EventsInHand {
  private count = 0;
  private waiting: (() => void)[] = [];

  add(): void {
    this.count++;
  }

  done(): void {
    if (--this.count > 0 || this.waiting.length === 0) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }

  idle(): Promise<void> {
    return this.count === 0 ? Promise.resolve() : new Promise<void>((resolve) => this.waiting.push(resolve));
  }
}

/**
 * One authenticated socket's events, handled one after another in the order sent, each once the
 * one before is done. A server holds thousands of sockets: each one's state lives in this one
 * object, and its listeners are shared, where closures made per socket cost each its own context
 * (and, with kept function names, its own property table).
 */
export class SocketEvents implements Connection {
  joined = false;
  /** The latest event: the next one is handled once it is done. */
  private previous: Promise<void> = SETTLED;
  /** Counted, so a settled event costs no closure of its own. */
  private inHand = 0;
  private readonly settled: () => void;

  constructor(
    readonly socket: RealtimeSocket,
    readonly principal: Principal,
    private readonly guard: SocketGuard,
    private readonly ctx: RealtimeContext,
    private readonly all: EventsInHand,
  ) {
    this.settled = this.settle.bind(this);
  }

  listen(): void {
    const { socket } = this;
    socket.data.events = this;
    // Every listener is attached here, synchronously: events a client flushes right after
    // connecting would otherwise arrive before anyone listens for them.
    for (const [event, listener] of SocketEvents.listeners) socket.on(event, listener);
    socket.onAny(SocketEvents.onAnyEvent);
    socket.on('disconnect', SocketEvents.onDisconnected);
    this.guard.watchExpiry(() => this.refuse('session', SESSION_ENDED, true));
  }

  private static of(socket: RealtimeSocket): SocketEvents {
    return socket.data.events as SocketEvents;
  }

  /** One listener per client event for every socket: socket.io calls each on its socket. */
  private static readonly listeners = (Object.entries(HANDLERS) as [ClientEvent, EventHandler][]).map(
    ([event, handler]) =>
      [
        event,
        function (this: RealtimeSocket, payload: unknown, ack?: unknown) {
          SocketEvents.of(this).receive(event, handler, payload, ack);
        },
      ] as const,
  );

  private static onAnyEvent(this: RealtimeSocket, event: string): void {
    if (!isClientEvent(event)) SocketEvents.of(this).unknown(event);
  }

  private static onDisconnected(this: RealtimeSocket): void {
    const events = SocketEvents.of(this);
    events.guard.stop();
    events.after(() => events.disconnected());
  }

  private receive(event: ClientEvent, handler: EventHandler, payload: unknown, ack: unknown): void {
    const reply = typeof ack === 'function' ? (ack as (r: unknown) => void) : undefined;
    const verdict = this.guard.admit(event);
    // A message takes its place in its conversation now, before any check waits.
    const slot = event === 'send_msg' ? reserveSlot(this.ctx, this.principal, payload) : null;
    // As `after` does, without a closure for the common case of a socket with nothing in hand.
    this.enqueue(
      this.inHand > 0
        ? this.previous.then(() => this.handle(event, handler, payload, reply, verdict, slot))
        : this.handle(event, handler, payload, reply, verdict, slot),
    );
  }

  /** An event no handler knows: counted against the budget, and refused in its turn. */
  private unknown(event: string): void {
    const verdict = this.guard.admit(event);
    this.after(async () => {
      const v = await Promise.resolve(verdict).catch(() => ({ ok: true }) as const);
      this.refuse(event, v.ok ? 'unknown event' : v.reason, !v.ok && v.disconnect);
    });
  }

  /** An idle socket's event starts at once; a busy one's waits for the one before. */
  private after(task: () => Promise<void>): void {
    this.enqueue(this.inHand > 0 ? this.previous.then(task) : task());
  }

  private enqueue(next: Promise<void>): void {
    this.inHand++;
    this.all.add();
    this.previous = next;
    void next.then(this.settled, this.settled);
  }

  private settle(): void {
    if (--this.inHand === 0) this.previous = SETTLED;
    this.all.done();
  }

  private async handle(
    event: string,
    handler: EventHandler,
    payload: unknown,
    reply: ((r: unknown) => void) | undefined,
    verdict: GuardVerdict | Promise<GuardVerdict>,
    slot: QueueSlot | null,
  ): Promise<void> {
    try {
      const v = verdict instanceof Promise ? await verdict : verdict;
      if (!v.ok) {
        reply?.({ ok: false, error: v.reason });
        this.refuse(event, v.reason, v.disconnect, payload);
        return;
      }
      if (!isObject(payload)) throw badRequest('payload must be a JSON object');
      requireWellFormedText(payload);
      await handler(this.ctx, this, payload, slot);
      reply?.({ ok: true });
    } catch (err) {
      const message = err instanceof HttpError ? err.message : 'internal error';
      if (!(err instanceof HttpError)) this.ctx.log(`error in socket event ${event}: ${(err as Error).message}`);
      this.socket.emit('error_msg', errorMsg(event, message, payload));
      reply?.({ ok: false, error: message });
    } finally {
      slot?.release();
    }
  }

  private disconnected(): Promise<void> {
    return onDisconnect(this.ctx, this).catch((err: Error) => this.ctx.log(`error in socket disconnect: ${err.message}`));
  }

  private refuse(event: string, message: string, disconnect: boolean, payload?: unknown): void {
    this.socket.emit('error_msg', errorMsg(event, message, payload));
    if (disconnect) this.socket.disconnect(true);
  }
}
