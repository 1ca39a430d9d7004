import { isJsonObject } from '@talvoro/protocol/decode';

import type { KeptFile } from '../platform/kept_file';
import { errorText, type Logs } from '../platform/logs';

/** What the outbox needs of the device's key/value storage (AsyncStorage's shape). */
export interface OutboxStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A "send_msg" payload as the chat builds it, before the outbox gives it its id. */
export type SendMsgFields = Readonly<Record<string, unknown>>;

/** One message the customer sent that the server has not yet confirmed. */
export interface OutboxEntry {
  /** The payload's "client_msg_id": the entry's identity. */
  readonly clientMsgId: string;
  /** The "send_msg" payload as it is emitted: the chat's keys in their order, "client_msg_id" last. */
  readonly payload: Readonly<Record<string, unknown>>;
  /** The server's reason once it refused the message; null while it waits. */
  readonly failure: string | null;
  /** Emitted at least once (a record matched by its content must come after that). */
  readonly sent: boolean;
  /**
   * The newest message id the conversation showed when the entry was made:
   * a record without a client id can confirm it only when it is newer.
   */
  readonly after: number;
  /** A file message's picked file, kept until the message is confirmed; null for a text. */
  readonly file: KeptFile | null;
}

/** A file message whose upload has not succeeded yet: its "file_path" is still null. */
export function awaitsUpload(entry: OutboxEntry): boolean {
  return entry.file !== null && entry.payload.file_path == null;
}

/** A record as the outbox reads it to confirm its entries. */
type Received = Readonly<Record<string, unknown>>;

type Change = Partial<Pick<OutboxEntry, 'failure' | 'sent' | 'payload'>>;

/**
 * An entry as the outbox keeps it: its client id is read from the payload, so
 * the id is held in one place, and only the payload, failure, sent and after
 * fields (and a file message's file) reach the device.
 */
class Entry implements OutboxEntry {
  constructor(
    readonly payload: Readonly<Record<string, unknown>>,
    readonly failure: string | null,
    readonly sent: boolean,
    readonly after: number,
    readonly file: KeptFile | null,
  ) {}

  get clientMsgId(): string {
    return this.payload.client_msg_id as string;
  }

  /** A copy with `change` applied; the payload object is shared unless the change replaces it. */
  with(change: Change): Entry {
    const failure = change.failure !== undefined ? change.failure : this.failure;
    return new Entry(change.payload ?? this.payload, failure, change.sent ?? this.sent, this.after, this.file);
  }
}

// Under the session's prefix: clearing the session store clears the outbox too.
const KEY_PREFIX = '@talvoro/outbox/';

/**
 * The customer's unsent messages, on the device: each is stored before it is
 * emitted and stays until a record from the server confirms it, so it survives
 * the chat closing and the app being killed. One outbox per signed-in user.
 * Writes go out one at a time in the order of the changes.
 */
export class Outbox {
  private list: Entry[];
  private writing: Promise<void> = Promise.resolve();
  private closed = false;
  /** Payloads of entries whose first write has not been attempted yet (an entry's payload outlives its copies). */
  private readonly unwritten = new WeakSet<object>();

  constructor(
    private readonly key: string,
    entries: Entry[],
    private readonly storage: OutboxStorage,
    private readonly logs: Logs,
    private readonly newId: () => string,
  ) {
    this.list = entries;
  }

  /** Oldest first. A new array after every change, never changed in place. */
  get entries(): readonly OutboxEntry[] {
    return this.list;
  }

  /** Settles once every change so far is on the device (or its write failed). */
  get written(): Promise<void> {
    return this.writing;
  }

  get(clientMsgId: string): OutboxEntry | undefined {
    return this.list.find((entry) => entry.clientMsgId === clientMsgId);
  }

  /** True until the write that first holds the entry has been attempted: it may not go out before that. */
  awaitingWrite(entry: OutboxEntry): boolean {
    return this.unwritten.has(entry.payload);
  }

  /**
   * Adds a message with a new client id as the payload's last key (a file
   * message with its kept file). `stored` settles once the write was tried:
   * true when the message is on the device; false when the write failed (it
   * is logged), and then the message is taken out again, never to be sent: a
   * message the device could not keep is handed back to the customer.
   */
  add(fields: SendMsgFields, after: number, file: KeptFile | null = null): { entry: OutboxEntry; stored: Promise<boolean> } {
    const { client_msg_id: _replaced, ...rest } = fields;
    const entry = new Entry({ ...rest, client_msg_id: this.newId() }, null, false, after, file);
    this.list = [...this.list, entry];
    this.unwritten.add(entry.payload);
    const stored = this.save().then((kept) => {
      this.unwritten.delete(entry.payload);
      if (!kept) this.remove(entry.clientMsgId);
      return kept;
    });
    return { entry, stored };
  }

  /** Notes that these entries went out, in one write; true when that is news for any. */
  markSent(...clientMsgIds: string[]): boolean {
    const ids = new Set(clientMsgIds);
    let changed = false;
    const list = this.list.map((entry) => {
      if (entry.sent || !ids.has(entry.clientMsgId)) return entry;
      changed = true;
      return entry.with({ sent: true });
    });
    if (!changed) return false;
    this.list = list;
    void this.save();
    return true;
  }

  /** The server refused it: it waits for the customer to retry or delete it. */
  markFailed(clientMsgId: string, reason: string): boolean {
    return this.update(clientMsgId, (entry) => (entry.failure === reason ? entry : entry.with({ failure: reason })));
  }

  /** A file message's upload succeeded: its URL is kept, so the file is never uploaded again. */
  uploaded(clientMsgId: string, fileUrl: string): boolean {
    // The same keys in the same order, "file_path" filled in.
    return this.update(clientMsgId, (entry) => entry.with({ payload: { ...entry.payload, file_path: fileUrl } }));
  }

  /** A refused entry waits to be sent again. */
  retry(clientMsgId: string): boolean {
    return this.update(clientMsgId, (entry) => (entry.failure === null ? entry : entry.with({ failure: null })));
  }

  remove(clientMsgId: string): boolean {
    const kept = this.list.filter((entry) => entry.clientMsgId !== clientMsgId);
    if (kept.length === this.list.length) return false;
    this.list = kept;
    void this.save();
    return true;
  }

  /**
   * Removes the entries that these records (the customer's as received, oldest
   * first) confirm; true when any went. See `confirmedBy`.
   */
  confirm(records: readonly Received[]): boolean {
    const kept = unconfirmed(this.list, records);
    if (kept.length === this.list.length) return false;
    this.list = kept;
    void this.save();
    return true;
  }

  /** Empties the outbox on the device; nothing is written afterwards. */
  async clear(): Promise<void> {
    this.closed = true;
    this.list = [];
    await this.writing;
    await this.storage.removeItem(this.key);
  }

  private update(clientMsgId: string, change: (entry: Entry) => Entry): boolean {
    const index = this.list.findIndex((entry) => entry.clientMsgId === clientMsgId);
    if (index < 0) return false;
    const changed = change(this.list[index]);
    if (changed === this.list[index]) return false;
    const list = this.list.slice();
    list[index] = changed;
    this.list = list;
    void this.save();
    return true;
  }

  /** Writes the list as it is now, after the writes before; true when it reached the device. */
  private save(): Promise<boolean> {
    const text = JSON.stringify(this.list);
    const saved = this.writing.then(async () => {
      // Cleared (logout): nothing is written any more, and nothing waits to be.
      if (this.closed) return true;
      try {
        await this.storage.setItem(this.key, text);
        return true;
      } catch (error) {
        this.logs.debug('Outbox Error: ' + errorText(error));
        return false;
      }
    });
    this.writing = saved.then(() => undefined);
    return saved;
  }
}

/**
 * The entries that `records` leave unconfirmed. A record with a "client_msg_id"
 * confirms the entry of that id. A record without one (from a server that does
 * not echo it) confirms the first entry that was sent, is not refused, has the
 * same "message_text" and "message_type", and is older than the record. Each
 * record confirms at most one entry.
 */
export function unconfirmed<E extends OutboxEntry>(entries: readonly E[], records: readonly Received[]): E[] {
  const kept = entries.slice();
  for (const record of records) {
    if (kept.length === 0) break;
    if (record.sender_type !== 'user') continue;
    const clientMsgId = record.client_msg_id;
    let index: number;
    if (typeof clientMsgId === 'string') {
      index = kept.findIndex((entry) => entry.clientMsgId === clientMsgId);
    } else {
      const id = typeof record.id === 'number' ? record.id : Number(record.id);
      const type = record.message_type ?? 'text';
      index = kept.findIndex(
        (entry) =>
          entry.sent &&
          entry.failure === null &&
          !(id <= entry.after) &&
          entry.payload.message_text === record.message_text &&
          (entry.payload.message_type ?? 'text') === type,
      );
    }
    if (index >= 0) kept.splice(index, 1);
  }
  return kept.length === entries.length ? (entries as E[]) : kept;
}

function keptFileOf(value: unknown): KeptFile | null {
  if (!isJsonObject(value) || typeof value.uri !== 'string' || typeof value.name !== 'string') return null;
  return { uri: value.uri, name: value.name, size: typeof value.size === 'number' ? value.size : null };
}

function parseEntries(text: string): Entry[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('the stored outbox is not a list');
  return value.map((item: unknown) => {
    if (!isJsonObject(item) || !isJsonObject(item.payload)) throw new TypeError('an outbox entry is not an object');
    const { payload, failure, sent, after, file } = item;
    const clientMsgId = payload.client_msg_id;
    if (typeof clientMsgId !== 'string' || clientMsgId === '') throw new TypeError('an outbox entry has no client id');
    return new Entry(payload, typeof failure === 'string' ? failure : null, sent === true, typeof after === 'number' ? after : 0, keptFileOf(file));
  });
}

/**
 * The outboxes of this device, one per user id, each opened once and shared by
 * every chat screen of that user (the same messages, the same write order).
 */
export class OutboxStore {
  private readonly open = new Map<string, Promise<Outbox>>();

  constructor(
    private readonly newId: () => string,
    private readonly logs: Logs,
    private readonly storage: OutboxStorage,
  ) {}

  /** The user's outbox as stored; a corrupt one is dropped with a debug line. */
  outboxOf(userId: string): Promise<Outbox> {
    let outbox = this.open.get(userId);
    if (!outbox) {
      outbox = this.load(userId);
      this.open.set(userId, outbox);
      // A failed read is not kept: the next chat tries again.
      outbox.catch(() => this.open.delete(userId));
    }
    return outbox;
  }

  /** Logout: every outbox of this device is emptied, in memory and on the device. */
  async clearAll(): Promise<void> {
    const opened = [...this.open.values()];
    this.open.clear();
    for (const outbox of opened) await (await outbox).clear();
  }

  private async load(userId: string): Promise<Outbox> {
    const key = KEY_PREFIX + userId;
    const text = await this.storage.getItem(key);
    let entries: Entry[] = [];
    if (text !== null) {
      try {
        entries = parseEntries(text);
      } catch (error) {
        this.logs.debug('Outbox Error: ' + errorText(error));
        await this.storage.removeItem(key);
      }
    }
    return new Outbox(key, entries, this.storage, this.logs, this.newId);
  }
}
