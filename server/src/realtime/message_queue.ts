import type { Principal } from '../auth.js';
import type { NewMessage } from '../store/messages.js';
import type { MessageRecord } from '../wire.js';
import type { RealtimeContext, RealtimeSocket } from './context.js';
import { agentsRoom, customerRoom } from './rooms.js';

/** A checked message waiting to be stored; its delivery is decided when it is. */
export interface PendingMessage {
  message: Omit<NewMessage, 'createdAt'>;
  sender: Principal;
  socket: RealtimeSocket;
  createdAt: string;
}

interface Entry extends PendingMessage {
  resolve: () => void;
  reject: (err: Error) => void;
}

/**
 * Stores messages in the order they arrived, all that arrived in one turn of the event loop in
 * one commit (a commit costs about as much as the insert itself), then echoes each in that order.
 * The order of one socket's messages, and of one conversation's, is therefore the order sent.
 */
export class MessageQueue {
  private entries: Entry[] = [];
  private scheduled = false;
  private flushing = false;

  constructor(private readonly ctx: RealtimeContext) {}

  /** Resolves once the message is stored and echoed. */
  add(pending: PendingMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      this.entries.push({ ...pending, resolve, reject });
      this.schedule();
    });
  }

  /** One batch at a time: what arrives while one is stored waits for the next. */
  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    const batch = this.entries;
    this.entries = [];
    this.scheduled = false;
    this.flushing = true;
    try {
      // Presence as it is now: an agent who joined while the message waited receives it delivered.
      const asked = new Map<string, Promise<boolean>>();
      const online = (key: string, ask: () => Promise<boolean>) => {
        if (!asked.has(key)) asked.set(key, ask());
        return asked.get(key)!;
      };
      const { presence } = this.ctx;
      const delivered = await Promise.all(
        batch.map((e) =>
          e.sender.kind === 'user'
            ? online(`a${e.sender.teamId}`, () => presence.isTeamOnline(e.sender.teamId))
            : online(`u${e.message.userId}`, () => presence.isCustomerOnline(e.message.userId)),
        ),
      );
      this.commit(batch, delivered);
    } catch (err) {
      for (const e of batch) e.reject(err as Error);
    } finally {
      this.flushing = false;
      if (this.entries.length > 0) this.schedule();
    }
  }

  private commit(batch: Entry[], delivered: boolean[]): void {
    const rows = batch.map((e, i) => ({ message: { ...e.message, createdAt: e.createdAt }, delivered: delivered[i]! }));
    let records: (MessageRecord | Error)[];
    try {
      records = this.ctx.store.messages.addAll(rows);
    } catch {
      // One bad row must not cost the others theirs: each on its own, failures to their senders.
      records = rows.map((r) => {
        try {
          return this.ctx.store.messages.add(r.message, r.delivered);
        } catch (err) {
          return err as Error;
        }
      });
    }
    batch.forEach((e, i) => {
      const record = records[i]!;
      if (record instanceof Error) {
        e.reject(record);
        return;
      }
      this.echo(e, record, rows[i]!.delivered);
      e.resolve();
    });
  }

  private echo(e: Entry, record: MessageRecord, delivered: boolean): void {
    const { io, store } = this.ctx;
    const { userId, teamId } = e.message;
    io.to([customerRoom(userId), agentsRoom(teamId), e.socket.id]).emit('new_msg', record);
    if (record.sender_type === 'team' && !delivered) {
      const teamName = store.teams.details(teamId)?.name ?? 'Support Team';
      this.ctx.pushToOfflineCustomer(userId, { teamName, messageType: record.message_type, text: record.message_text });
    }
  }
}
