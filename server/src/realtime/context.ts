import type { Server, Socket } from 'socket.io';
import type { Principal } from '../auth.js';
import type { EventBudgets } from '../limits/event_budget.js';
import type { MediaStore } from '../media.js';
import type { Presence } from '../presence.js';
import type { ChatPush } from '../push/gateway.js';
import type { Store } from '../store/store.js';
import type { MessageQueue, QueueSlot } from './message_queue.js';
import type { Obj } from '../validate.js';
import type { ClientEvent, ServerToClientEvents } from '@talvoro/protocol/wire';

/** What clients send is checked by the handlers, so it arrives untyped. */
export type IncomingEvents = { [E in ClientEvent]: (payload: unknown, ack?: unknown) => void };

export type RealtimeServer = Server<IncomingEvents, ServerToClientEvents>;
export type RealtimeSocket = Socket<IncomingEvents, ServerToClientEvents>;

/** The server-wide parts every handler works with. */
export interface RealtimeContext {
  io: RealtimeServer;
  store: Store;
  presence: Presence;
  media: MediaStore;
  log: (line: string) => void;
  /** What each socket may send. */
  events: EventBudgets;
  /** A team's message to a customer with no open chat connection, for their devices. */
  pushToOfflineCustomer: (userId: number, push: ChatPush) => void;
  /** Where checked messages wait to be stored and echoed. */
  queue: MessageQueue;
}

/** One authenticated socket. */
export interface Connection {
  socket: RealtimeSocket;
  principal: Principal;
  /** Set by the first accepted "join": rooms and presence are taken once per socket. */
  joined: boolean;
}

/**
 * Handles one client event whose payload is a JSON object. Throw an HttpError (or reject with
 * one) to refuse it. A socket's events are handled one after another, each once the one before
 * is done, so they take effect in the order sent even when a handler waits. A "send_msg" gets
 * the place in its conversation's queue that it took on arrival (null when the payload names
 * no conversation).
 */
export type EventHandler = (ctx: RealtimeContext, conn: Connection, payload: Obj, slot: QueueSlot | null) => Promise<void>;
