import type { Principal } from '../auth.js';
import type { Presence } from '../presence.js';
import type { ChatPush } from '../push/gateway.js';
import { agentsRoom, customerRoom } from '../rooms.js';
import type { NewMessage, NewRow } from '../store/messages.js';
import type { Store } from '../store/store.js';
import type { MessageRecord } from '@talvoro/protocol/wire';
import { deliverToCustomer } from './customer_delivery.js';
import type { RealtimeServer, RealtimeSocket } from './io.js';

/** The server-wide parts the queue works with; the handlers' context has these and more. */
export interface QueueDeps {
  io: RealtimeServer;
  store: Store;
  presence: Presence;
  log: (line: string) => void;
  /** A team's message to a customer with no open chat connection, for their devices. */
  pushToOfflineCustomer: (userId: number, push: ChatPush) => void;
  /** How long a customer's app has to acknowledge a team message before it goes out as a push. */
  deliveryAckMs: number;
  /** The customer's app has the team's messages of the conversation up to `upToId`: they are delivered. */
  customerHas: (teamId: number, userId: number, upToId: number) => void;
}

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

/** A conversation's places, first to last, each pointing at the one behind it. */
interface Line {
  first: Place | null;
  last: Place | null;
  /** Whether a place was taken since the last pruning. */
  used: boolean;
}

const unsettled = () => undefined;

/**
 * A message's place in its conversation's line; once filled, the row to store and what settles
 * its sender's wait. A class, not closures: one is made for every message.
 */
class Place implements QueueSlot {
  pending: PendingMessage | null = null;
  /** Set when filled: the place is then the row the store takes. */
  message: NewMessage | null = null;
  /** Decided as the batch is stored. */
  delivered = false;
  next: Place | null = null;
  done = false;
  resolve: () => void = unsettled;
  reject: (err: Error) => void = unsettled;

  constructor(
    readonly userId: number,
    readonly line: Line,
    private readonly advance: (line: Line) => void,
  ) {}

  fill(pending: PendingMessage): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.done) throw new Error('queue slot used twice');
      this.pending = pending;
      this.message = pending.message;
      this.resolve = resolve;
      this.reject = reject;
      this.done = true;
      this.advance(this.line);
    });
  }

  release(): void {
    if (this.done) return;
    this.done = true;
    this.advance(this.line);
  }
}

/** A filled place. */
type Entry = Place & { pending: PendingMessage; message: NewMessage } & NewRow;

/** Lines kept before the empty ones are let go. */
const MIN_LINES_KEPT = 1024;

/**
 * A batch this large is stored at once instead of at the end of the event loop's turn. Under load
 * one turn reads hundreds of messages, and each stayed alive until the whole batch was echoed:
 * long enough to be copied through young-generation collections and moved to the old one.
 */
const FULL_BATCH = 64;

/**
 * Stores and echoes each conversation's messages in the order they arrived: a message takes its
 * place in its conversation on arrival, and goes on only when the ones before it in that
 * conversation have (or were refused), however long each one's checks took. Messages that are
 * ready in one turn of the event loop go into one commit (a commit costs about as much as the
 * insert itself), one batch at a time, then each is echoed in that order.
 */
export class MessageQueue {
  /**
   * A conversation's line stays when it empties, for its next message: a Map allocates a new
   * table when a delete leaves it mostly empty, which was once per message. Lines of
   * conversations gone quiet are let go together once there are many.
   */
  private readonly lines = new Map<number, Line>();
  private pruneAt = MIN_LINES_KEPT;
  // Two arrays take turns as the batch being stored and the one being gathered: none is made per turn.
  private ready: Entry[] = [];
  private spare: Entry[] = [];
  private scheduled = false;
  private flushing = false;
  private readonly advance = (line: Line) => this.moveOn(line);
  private readonly flushSoon = () => {
    this.scheduled = false;
    void this.flush();
  };

  constructor(private readonly ctx: QueueDeps) {}

  /** Takes the next place in the customer's conversation. */
  reserve(userId: number): QueueSlot {
    let line = this.lines.get(userId);
    if (line === undefined) {
      if (this.lines.size >= this.pruneAt) this.prune();
      line = { first: null, last: null, used: true };
      this.lines.set(userId, line);
    }
    line.used = true;
    const place = new Place(userId, line, this.advance);
    if (line.last) line.last.next = place;
    else line.first = place;
    line.last = place;
    return place;
  }

  /** Queues a message at the end of its conversation; resolves once it is stored and echoed. */
  add(pending: PendingMessage): Promise<void> {
    return this.reserve(pending.message.userId).fill(pending);
  }

  /** Lets go of the empty lines of conversations without a message since the last pruning. */
  private prune(): void {
    for (const [userId, line] of this.lines) {
      if (line.first === null && !line.used) this.lines.delete(userId);
      else line.used = false;
    }
    this.pruneAt = Math.max(MIN_LINES_KEPT, this.lines.size * 2);
  }

  /** Moves the conversation's leading messages that are ready on to the next commit. */
  private moveOn(line: Line): void {
    for (let place = line.first; place !== null && place.done; place = line.first) {
      line.first = place.next;
      place.next = null;
      if (place.message) this.ready.push(place as Entry);
    }
    if (line.first === null) line.last = null;
    if (this.ready.length > 0) this.schedule();
  }

  /** One batch at a time: what becomes ready while one is stored waits for the next. */
  private schedule(): void {
    if (this.flushing) return;
    if (this.ready.length >= FULL_BATCH) {
      void this.flush();
    } else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flushSoon);
    }
  }

  private async flush(): Promise<void> {
    // A full batch may have gone before the turn's end came.
    if (this.flushing || this.ready.length === 0) return;
    const batch = this.ready;
    this.ready = this.spare;
    this.flushing = true;
    try {
      await this.decideDeliveries(batch);
      this.echoAll(batch, await this.store(batch));
    } catch (err) {
      for (const e of batch) e.reject(err as Error);
    } finally {
      // Emptied one by one: setting its length to 0 would drop its storage, made anew for each batch.
      while (batch.length > 0) batch.pop();
      this.spare = batch;
      this.flushing = false;
      if (this.ready.length > 0) this.schedule();
    }
  }

  /**
   * Whether each message's recipient is online as it is stored, asked once per recipient: an agent
   * who joined while the message waited receives it delivered. Every question is asked before any
   * answer is waited for, so those that go to Redis are under way together.
   */
  private async decideDeliveries(batch: readonly Entry[]): Promise<void> {
    // The usual batch when few are writing: one question, nothing to remember.
    if (batch.length === 1) {
      batch[0]!.delivered = await this.recipientOnline(batch[0]!);
      return;
    }
    const asked = new Map<string, Promise<boolean>>();
    const answers: Promise<boolean>[] = [];
    for (const e of batch) {
      const { sender, message } = e.pending;
      const key = sender.kind === 'user' ? `a${sender.teamId}` : `u${message.userId}`;
      let answer = asked.get(key);
      if (answer === undefined) asked.set(key, (answer = this.recipientOnline(e)));
      answers.push(answer);
    }
    // All awaited together: one failing question fails the batch, and none is left unhandled.
    const online = await Promise.all(answers);
    for (let i = 0; i < batch.length; i++) batch[i]!.delivered = online[i]!;
  }

  /** A team's message is stored "sent" whoever is online: it is delivered once the customer's app acknowledges it. */
  private recipientOnline({ pending: { sender } }: Entry): Promise<boolean> {
    return sender.kind === 'user' ? this.ctx.presence.isTeamOnline(sender.teamId) : Promise.resolve(false);
  }

  /** The batch in one commit; if that fails, each row on its own, so one bad row costs the others nothing. */
  private async store(batch: readonly Entry[]): Promise<(MessageRecord | Error)[]> {
    try {
      // The batch goes to the store as it is, each place its own row: no copy is made of any message.
      return await this.ctx.store.messages.addAll(batch);
    } catch {
      return this.oneByOne(batch);
    }
  }

  private async oneByOne(batch: readonly Entry[]): Promise<(MessageRecord | Error)[]> {
    const { messages } = this.ctx.store;
    const records: (MessageRecord | Error)[] = [];
    for (const e of batch) records.push(await messages.add(e.message, e.delivered).catch((err: Error) => err));
    return records;
  }

  /** Each stored message to both sides, in the batch's order; a refused one to its sender as a failure. */
  private echoAll(batch: readonly Entry[], records: readonly (MessageRecord | Error)[]): void {
    for (let i = 0; i < batch.length; i++) {
      const e = batch[i]!;
      const record = records[i]!;
      if (record instanceof Error) {
        e.reject(record);
        continue;
      }
      this.echo(e, record);
      e.resolve();
    }
  }

  private echo({ pending }: Entry, record: MessageRecord): void {
    const { userId, teamId } = pending.message;
    if (record.sender_type === 'user') {
      this.ctx.io.to([customerRoom(userId), agentsRoom(teamId), pending.socket.id]).emit('new_msg', record);
      return;
    }
    this.ctx.io.to([agentsRoom(teamId), pending.socket.id]).emit('new_msg', record);
    deliverToCustomer(this.ctx, teamId, userId, record, () => void this.pushToCustomer(userId, teamId, record));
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
