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

/** A message's place in its conversation, taken as it arrives, before its checks (which may wait). */
export interface QueueSlot {
  readonly userId: number;
  /** Hands the checked message over; resolves once it is stored and echoed. */
  fill(pending: PendingMessage): Promise<void>;
  /** Gives the place up: the message was refused. Does nothing once filled. */
  release(): void;
}

interface Entry extends PendingMessage {
  resolve: () => void;
  reject: (err: Error) => void;
}

interface Slot {
  entry: Entry | null;
  done: boolean;
}

/**
 * Stores and echoes each conversation's messages in the order they arrived: a message takes its
 * place in its conversation on arrival, and goes on only when the ones before it in that
 * conversation have (or were refused), however long each one's checks took. Messages that are
 * ready in one turn of the event loop go into one commit (a commit costs about as much as the
 * insert itself), one batch at a time, then each is echoed in that order.
 */
export class MessageQueue {
  private readonly conversations = new Map<number, Slot[]>();
  private ready: Entry[] = [];
  private scheduled = false;
  private flushing = false;

  constructor(private readonly ctx: RealtimeContext) {}

  /** Takes the next place in the customer's conversation. */
  reserve(userId: number): QueueSlot {
    const slot: Slot = { entry: null, done: false };
    const line = this.conversations.get(userId);
    if (line) line.push(slot);
    else this.conversations.set(userId, [slot]);
    return {
      userId,
      fill: (pending) =>
        new Promise<void>((resolve, reject) => {
          if (slot.done) throw new Error('queue slot used twice');
          slot.entry = { ...pending, resolve, reject };
          slot.done = true;
          this.advance(userId);
        }),
      release: () => {
        if (slot.done) return;
        slot.done = true;
        this.advance(userId);
      },
    };
  }

  /** Queues a message at the end of its conversation; resolves once it is stored and echoed. */
  add(pending: PendingMessage): Promise<void> {
    return this.reserve(pending.message.userId).fill(pending);
  }

  /** Moves the conversation's leading messages that are ready on to the next commit. */
  private advance(userId: number): void {
    const line = this.conversations.get(userId)!;
    while (line.length > 0 && line[0]!.done) {
      const { entry } = line.shift()!;
      if (entry) this.ready.push(entry);
    }
    if (line.length === 0) this.conversations.delete(userId);
    if (this.ready.length > 0) this.schedule();
  }

  /** One batch at a time: what becomes ready while one is stored waits for the next. */
  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    const batch = this.ready;
    this.ready = [];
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
      await this.commit(batch, delivered);
    } catch (err) {
      for (const e of batch) e.reject(err as Error);
    } finally {
      this.flushing = false;
      if (this.ready.length > 0) this.schedule();
    }
  }

  private async commit(batch: Entry[], delivered: boolean[]): Promise<void> {
    const { messages } = this.ctx.store;
    const rows = batch.map((e, i) => ({ message: { ...e.message, createdAt: e.createdAt }, delivered: delivered[i]! }));
    let records: (MessageRecord | Error)[];
    try {
      records = await messages.addAll(rows);
    } catch {
      // One bad row must not cost the others theirs: each on its own, failures to their senders.
      records = [];
      for (const r of rows) records.push(await messages.add(r.message, r.delivered).catch((err: Error) => err));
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
    const { userId, teamId } = e.message;
    this.ctx.io.to([customerRoom(userId), agentsRoom(teamId), e.socket.id]).emit('new_msg', record);
    if (record.sender_type === 'team' && !delivered) void this.pushToCustomer(userId, teamId, record);
  }

  private async pushToCustomer(userId: number, teamId: number, record: MessageRecord): Promise<void> {
    try {
      const teamName = (await this.ctx.store.teams.details(teamId))?.name ?? 'Support Team';
      this.ctx.pushToOfflineCustomer(userId, { teamName, messageType: record.message_type, text: record.message_text });
    } catch (err) {
      this.ctx.log(`push for message ${record.id} failed: ${(err as Error).message}`);
    }
  }
}
