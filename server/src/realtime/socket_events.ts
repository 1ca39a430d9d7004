import type { Principal } from '../auth.js';
import { SESSION_ENDED, type SocketGuard } from '../limits/socket_guard.js';
import { isObject, requireWellFormedText, type Obj } from '../validate.js';
import type { ClientEvent, ErrorMsg } from '@talvoro/protocol/wire';
import type { Connection, EventHandler, RealtimeContext } from './context.js';
import { onDisconnect } from './handlers/disconnect.js';
import { join } from './handlers/join.js';
import { markAsSeen } from './handlers/mark_as_seen.js';
import { isClientMsgId, reserveSlot, sendMsg } from './handlers/send_msg.js';
import { typing } from './handlers/typing.js';
import type { RealtimeSocket } from './io.js';
import type { QueueSlot } from './message_queue.js';
import { SerialEvents, sharedListeners, type EventsInHand } from './serial_events.js';

/** One handler per client event; a new event gets its file under handlers/ and a line here. */
const HANDLERS: Record<ClientEvent, EventHandler> = {
  join,
  send_msg: sendMsg,
  typing,
  mark_as_seen: markAsSeen,
};

const LISTENERS = sharedListeners(HANDLERS);

const isClientEvent = (event: string): event is ClientEvent => Object.hasOwn(HANDLERS, event);

/**
 * A refusal; a refused message names its client id so the sender knows which one failed, and one
 * for a while only says so (the app then tries its join again rather than taking itself for joined).
 */
function errorMsg(event: string, message: string, payload: unknown, temporary: boolean): ErrorMsg {
  const id = isObject(payload) ? payload.client_msg_id : undefined;
  const refusal: ErrorMsg = isClientMsgId(id) ? { event, message, client_msg_id: id } : { event, message };
  if (temporary) refusal.temporary = true;
  return refusal;
}

/**
 * A chat socket's events, one after another in the order sent. A refused or failed one is told
 * to the socket as "error_msg" too, and an event no handler knows is refused in its turn.
 */
export class SocketEvents extends SerialEvents<RealtimeSocket, EventHandler, QueueSlot> implements Connection {
  joined = false;

  constructor(
    socket: RealtimeSocket,
    readonly principal: Principal,
    guard: SocketGuard,
    private readonly ctx: RealtimeContext,
    all: EventsInHand,
  ) {
    super(socket, guard, all);
  }

  listen(): void {
    this.attachListeners(LISTENERS);
    this.socket.onAny(SocketEvents.onAnyEvent);
    this.socket.on('disconnect', SocketEvents.onDisconnected);
    this.guard.watchExpiry(() => this.refuse('session', SESSION_ENDED, true));
  }

  private static of(socket: RealtimeSocket): SocketEvents {
    return socket.data.events as SocketEvents;
  }

  private static onAnyEvent(this: RealtimeSocket, event: string): void {
    if (!isClientEvent(event)) SocketEvents.of(this).unknown(event);
  }

  private static onDisconnected(this: RealtimeSocket): void {
    const events = SocketEvents.of(this);
    events.guard.stop();
    events.after(() => events.disconnected());
  }

  /** A message takes its place in its conversation now, before any check waits. */
  protected override arrive(event: string, payload: unknown): QueueSlot | null {
    return event === 'send_msg' ? reserveSlot(this.ctx, this.principal, payload) : null;
  }

  protected dispatch(handler: EventHandler, payload: Obj, slot: QueueSlot | null): Promise<void> {
    requireWellFormedText(payload);
    return handler(this.ctx, this, payload, slot);
  }

  protected refused(event: string, message: string, payload: unknown, temporary: boolean): void {
    this.socket.emit('error_msg', errorMsg(event, message, payload, temporary));
  }

  protected failed(event: string, err: Error): void {
    this.ctx.log(`error in socket event ${event}: ${err.message}`);
  }

  /** An event no handler knows: counted against the budget, and refused in its turn. */
  private unknown(event: string): void {
    const verdict = this.guard.admit(event);
    this.after(async () => {
      const v = await Promise.resolve(verdict).catch(() => ({ ok: true }) as const);
      this.refuse(event, v.ok ? 'unknown event' : v.reason, !v.ok && v.disconnect);
    });
  }

  private disconnected(): Promise<void> {
    return onDisconnect(this.ctx, this).catch((err: Error) => this.ctx.log(`error in socket disconnect: ${err.message}`));
  }

  private refuse(event: string, message: string, disconnect: boolean, payload?: unknown): void {
    this.refused(event, message, payload, false);
    if (disconnect) this.socket.disconnect(true);
  }
}
