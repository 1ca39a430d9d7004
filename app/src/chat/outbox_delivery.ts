import { awaitsUpload, type Outbox } from './outbox';
import { SendPacer } from './send_pacer';

/**
 * The outbox's way onto one connection: its entries go out in order, once per
 * connection, never past one not yet written to the device, a file message
 * once its upload is done, and no faster than
 * the pacer allows (the rest follow when it does). What went out and is not
 * answered yet is in flight, oldest first: a refusal that names no message
 * answers the oldest.
 */
export class OutboxDelivery {
  private readonly pacer = new SendPacer();
  /** Client ids in the order they went out on this connection (a set keeps its order). */
  private readonly inFlight = new Set<string>();
  /** The next paced part of the outbox, while one waits. */
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** A new connection: the whole burst again, nothing in flight. */
  restart(): void {
    this.stop();
    this.pacer.reset();
  }

  /** The connection is gone (or the chat closes): nothing is in flight and nothing waits. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.inFlight.clear();
  }

  /** Emits what may go out now; `again` runs when the pacer allows the rest. */
  flush(outbox: Outbox, emit: (payload: Readonly<Record<string, unknown>>) => void, again: () => void): void {
    const sent: string[] = [];
    for (const entry of outbox.entries) {
      if (outbox.awaitingWrite(entry)) break;
      // A file still uploading goes out once its upload is done, in the order uploads finish.
      if (entry.failure !== null || awaitsUpload(entry) || this.inFlight.has(entry.clientMsgId)) continue;
      if (!this.pacer.take()) {
        this.timer ??= setTimeout(() => {
          this.timer = null;
          again();
        }, this.pacer.waitMs);
        break;
      }
      emit(entry.payload);
      this.inFlight.add(entry.clientMsgId);
      sent.push(entry.clientMsgId);
    }
    outbox.markSent(...sent);
  }

  /** The server answered this message (its echo or its refusal). */
  answered(clientMsgId: string): void {
    this.inFlight.delete(clientMsgId);
  }

  /** The message a refusal answers: the one it names when the outbox has it, else the oldest in flight. */
  refused(outbox: Outbox | null, named: unknown): string | undefined {
    const clientMsgId = typeof named === 'string' && outbox?.get(named) ? named : this.inFlight.values().next().value;
    if (clientMsgId !== undefined) this.answered(clientMsgId);
    return clientMsgId;
  }
}
