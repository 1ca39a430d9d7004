import type { Principal } from '../auth.js';
import type { MediaStore } from '../media.js';
import type { Obj } from '../validate.js';
import type { RealtimeSocket } from './io.js';
import type { MessageQueue, QueueDeps, QueueSlot } from './message_queue.js';

/** The server-wide parts every handler works with. */
export interface RealtimeContext extends QueueDeps {
  media: MediaStore;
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
