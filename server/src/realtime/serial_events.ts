import { dependencyDown, isDependencyDown } from '../dependency_errors.js';
import type { GuardVerdict, SocketGuard } from '../limits/socket_guard.js';
import { HttpError, badRequest, isObject, type Obj } from '../validate.js';

/** An event's acknowledgement callback, when the client asked for one. */
export type Ack = (reply: unknown) => void;

/** What an event took on arrival and gives back once handled (a "send_msg"'s place in its conversation). */
export interface Held {
  release(): void;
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

/** What the runner uses of a socket, of either namespace. */
interface RunnerSocket {
  disconnect(close: boolean): unknown;
  data: unknown;
  on(event: string, listener: (...args: never[]) => void): unknown;
}

type Listener = (this: RunnerSocket, payload: unknown, ack?: unknown) => void;

/**
 * One listener per event for every socket of a namespace: socket.io calls each on its socket,
 * whose runner `attachListeners` left in its data.
 */
export function sharedListeners<H>(handlers: Readonly<Record<string, H>>): readonly (readonly [string, Listener])[] {
  return Object.entries(handlers).map(
    ([event, handler]) =>
      [
        event,
        function (this: RunnerSocket, payload: unknown, ack?: unknown) {
          (this.data as { events: SerialEvents<RunnerSocket, H, Held> }).events.receive(event, handler, payload, ack);
        },
      ] as const,
  );
}

/**
 * One authenticated socket's events, handled one after another in the order sent, each once the
 * one before is done. A server holds thousands of sockets: each one's state lives in one object,
 * and its listeners are shared, where closures made per socket cost each its own context (and,
 * with kept function names, its own property table). Every event is first admitted by the
 * socket's guard (its budget, its token), as it arrives; a payload must be a JSON object. A
 * namespace says what an event does (`dispatch`), what it takes on arrival (`arrive`) and how a
 * refusal reaches its client besides the acknowledgement (`refused`).
 */
export abstract class SerialEvents<S extends RunnerSocket, H, A extends Held> {
  /** The latest event: the next one is handled once it is done. */
  private previous: Promise<void> = SETTLED;
  /** Counted, so a settled event costs no closure of its own. */
  private inHand = 0;
  private readonly settled: () => void;

  constructor(
    readonly socket: S,
    protected readonly guard: SocketGuard,
    private readonly all: EventsInHand,
  ) {
    this.settled = this.settle.bind(this);
  }

  /** Handles the event; resolves to its acknowledgement, or to nothing for a plain `{ ok: true }`. */
  protected abstract dispatch(handler: H, payload: Obj, held: A | null): Promise<unknown>;

  /**
   * Tells the client of a refused or failed event besides its acknowledgement; `temporary` when
   * the same event may be taken in a moment (a service the server needs is down).
   */
  protected abstract refused(event: string, message: string, payload: unknown, temporary: boolean): void;

  /** An event that failed for a reason of the server's own. */
  protected abstract failed(event: string, err: Error): void;

  /** What the event takes as it arrives, before any check waits. */
  protected arrive(_event: string, _payload: unknown): A | null {
    return null;
  }

  /**
   * Attaches the namespace's listeners. Every one is attached here, synchronously: events a
   * client flushes right after connecting would otherwise arrive before anyone listens for them.
   */
  protected attachListeners(listeners: readonly (readonly [string, Listener])[]): void {
    (this.socket.data as { events: unknown }).events = this;
    for (const [event, listener] of listeners) this.socket.on(event, listener);
  }

  receive(event: string, handler: H, payload: unknown, ack: unknown): void {
    const reply = typeof ack === 'function' ? (ack as Ack) : undefined;
    const verdict = this.guard.admit(event);
    const held = this.arrive(event, payload);
    // As `after` does, without a closure for the common case of a socket with nothing in hand.
    this.enqueue(
      this.inHand > 0
        ? this.previous.then(() => this.handle(event, handler, payload, reply, verdict, held))
        : this.handle(event, handler, payload, reply, verdict, held),
    );
  }

  /** An idle socket's task starts at once; a busy one's waits for the event before. */
  protected after(task: () => Promise<void>): void {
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
    handler: H,
    payload: unknown,
    reply: Ack | undefined,
    verdict: GuardVerdict | Promise<GuardVerdict>,
    held: A | null,
  ): Promise<void> {
    try {
      const v = verdict instanceof Promise ? await verdict : verdict;
      if (!v.ok) {
        reply?.({ ok: false, error: v.reason });
        this.refused(event, v.reason, payload, false);
        if (v.disconnect) this.socket.disconnect(true);
        return;
      }
      if (!isObject(payload)) throw badRequest('payload must be a JSON object');
      const answer = await this.dispatch(handler, payload, held);
      reply?.(answer ?? { ok: true });
    } catch (err) {
      const known = err instanceof HttpError ? err : isDependencyDown(err) ? dependencyDown() : null;
      const message = known ? known.message : 'internal error';
      if (!known) this.failed(event, err as Error);
      this.refused(event, message, payload, known?.statusCode === 503);
      reply?.({ ok: false, error: message });
    } finally {
      held?.release();
    }
  }
}
