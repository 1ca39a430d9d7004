import type { Principal } from '../auth.js';
import type { NewMessage } from '../store/messages.js';
import type { MessageRecord } from '../wire.js';
import type { RealtimeContext, RealtimeSocket } from './context.js';
import { agentsRoom, customerRoom } from './rooms.js';

/** A checked message waiting to be stored; its delivery is decided when it is. */
export interface PendingMessage {
  message: NewMessage;
  sender: Principal;
  socket: RealtimeSocket;
}

/** A message's place in its conversation, taken as it arrives, before its checks (which may wait). */
export interface QueueSlot {
  readonly userId: number;
  /** Hands the checked message over; resolves once it is stored and echoed. */
  fill(pending: PendingMessage): Promise<void>;
  /** Gives the place up: the message was refused. Does nothing once filled. */
  release(): void;
}

const unsettled = () => undefined;

/**
 * A message's place in its conversation's line; once filled, the message with what settles its
 * sender's wait. A class, not closures: one is made for every message.
 */
class Place implements QueueSlot {
  pending: PendingMessage | null = null;
  done = false;
  resolve: () => void = unsettled;
  reject: (err: Error) => void = unsettled;

  constructor(
    readonly userId: number,
    private readonly advance: (userId: number) => void,
  ) {}

  fill(pending: PendingMessage): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.done) throw new Error('queue slot used twice');
      this.pending = pending;
      this.resolve = resolve;
      this.reject = reject;
      this.done = true;
      this.advance(this.userId);
    });
  }

  release(): void {
    if (this.done) return;
    this.done = true;
    this.advance(this.userId);
  }
}

/** A filled place. */
type Entry = Place & { pending: PendingMessage };

/**
 * Stores and echoes each conversation's messages in the order they arrived: a message takes its
 * place in its conversation on arrival, and goes on only when the ones before it in that
 * conversation have (or were refused), however long each one's checks took. Messages that are
 * ready in one turn of the event loop go into one commit (a commit costs about as much as the
 * insert itself), one batch at a time, then each is echoed in that order.
 */
export class MessageQueue {
  private readonly conversations = new Map<number, Place[]>();
  private ready: Entry[] = [];
  private scheduled = false;
  private flushing = false;
  private readonly advance = (userId: number) => this.moveOn(userId);
  private readonly flushSoon = () => void this.flush();

  constructor(private readonly ctx: RealtimeContext) {}

  /** Takes the next place in the customer's conversation. */
  reserve(userId: number): QueueSlot {
    const place = new Place(userId, this.advance);
    const line = this.conversations.get(userId);
    if (line) line.push(place);
    else this.conversations.set(userId, [place]);
    return place;
  }

  /** Queues a message at the end of its conversation; resolves once it is stored and echoed. */
  add(pending: PendingMessage): Promise<void> {
    return this.reserve(pending.message.userId).fill(pending);
  }

  /** Moves the conversation's leading messages that are ready on to the next commit. */
  private moveOn(userId: number): void {
    const line = this.conversations.get(userId)!;
    while (line.length > 0 && line[0]!.done) {
      const place = line.shift()!;
      if (place.pending) this.ready.push(place as Entry);
    }
    if (line.length === 0) this.conversations.delete(userId);
    if (this.ready.length > 0) this.schedule();
  }

  /** One batch at a time: what becomes ready while one is stored waits for the next. */
  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(this.flushSoon);
  }

  private async flush(): Promise<void> {
    const batch = this.ready;
    this.ready = [];
    this.scheduled = false;
    this.flushing = true;
    try {
      const answers = this.deliveries(batch);
      const delivered = answers instanceof Promise ? await answers : answers;
      await this.commit(batch, delivered);
    } catch (err) {
      for (const e of batch) e.reject(err as Error);
    } finally {
      this.flushing = false;
      if (this.ready.length > 0) this.schedule();
    }
  }

  /**
   * Whether each message's recipient is online as it is stored, asked once per recipient: an agent
   * who joined while the message waited receives it delivered.
   */
  private deliveries(batch: readonly Entry[]): boolean[] | Promise<boolean[]> {
    // The usual batch when few are writing, and an answer known at once: nothing to wait for.
    if (batch.length === 1) {
      const online = this.recipientOnline(batch[0]!);
      if (typeof online === 'boolean') return [online];
    }
    const asked = new Map<string, boolean | Promise<boolean>>();
    return Promise.all(
      batch.map((e) => {
        const { sender, message } = e.pending;
        const key = sender.kind === 'user' ? `a${sender.teamId}` : `u${message.userId}`;
        let answer = asked.get(key);
        if (!answer) asked.set(key, (answer = this.recipientOnline(e)));
        return answer;
      }),
    );
  }

  private recipientOnline({ pending: { sender, message } }: Entry): boolean | Promise<boolean> {
    const { presence } = this.ctx;
    return sender.kind === 'user' ? presence.isTeamOnline(sender.teamId) : presence.isCustomerOnline(message.userId);
  }

  private async commit(batch: Entry[], delivered: boolean[]): Promise<void> {
    const { messages } = this.ctx.store;
    // The message goes on as the handler built it: a copy made here (a spread) measurably kept
    // each message's young objects alive through the next scavenge, and promoted them.
    const rows = batch.map(({ pending }, i) => ({ message: pending.message, delivered: delivered[i]! }));
    let records: (MessageRecord | Error)[];
    try {
      const stored = messages.addAll(rows);
      records = stored instanceof Promise ? await stored : stored;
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

  private echo({ pending }: Entry, record: MessageRecord, delivered: boolean): void {
    const { userId, teamId } = pending.message;
    this.ctx.io.to([customerRoom(userId), agentsRoom(teamId), pending.socket.id]).emit('new_msg', record);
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
