import { resolveMediaUrl } from '../../backend/server_endpoint';
import { textOf } from './chat_colors';
import { idText, parseDecimalId, rowMessageId, type MessageRecord } from '../../chat/message_record';
import type { PendingMessage } from './chat_screen_state';
import { _isSameDay } from '../../chat/message_time';

/**
 * Where a stored "file_path" lies, as a URL: the `resolveMediaUrl` rule for a
 * path, the empty text for a missing or empty one (every view then shows its
 * fallback at once instead of fetching the bare base URL).
 */
export function mediaUrl(filePath: unknown, serverHost: string): string {
  const path = textOf(filePath) ?? '';
  return path === '' ? '' : resolveMediaUrl(path, serverHost);
}

/** The replied message as a bubble quotes it. */
export interface Quote {
  readonly message: MessageRecord;
  /** The replied picture's URL (drawn for image messages only). */
  readonly mediaUrl: string;
  /** The id a tap on the quote jumps to; null when "reply_to_id" is no decimal integer. */
  readonly jumpTo: number | null;
}

/** One loaded message as its list row draws it. Rows are never changed once built. */
export class MessageRow {
  readonly kind = 'message';
  /** Sent by this customer: drawn on the right, with a tick. */
  readonly isMine: boolean;
  // Worked out when the row is first drawn: most rows of a long list never are.
  private rowId: number | undefined = undefined;
  private header: string | null | undefined = undefined;

  constructor(
    /** The list's key for the row: its position. */
    readonly key: string,
    readonly message: MessageRecord,
    readonly mediaUrl: string,
    /** The first loaded message whose id is "reply_to_id"; null when there is none. */
    readonly quote: Quote | null,
    /** "created_at" of the message before; undefined for the first row. */
    private readonly stampBefore: string | null | undefined,
    /** The text forms of "id" and "reply_to_id", kept so an unchanged row is recognised cheaply. */
    readonly idText: string | null | undefined,
    readonly replyText: string | null | undefined,
  ) {
    this.isMine = message.sender_type === 'user';
  }

  /** The id the row goes by in element ids and jumps (0 when "id" is no decimal integer). */
  get id(): number {
    this.rowId ??= rowMessageId(this.message);
    return this.rowId;
  }

  /**
   * The stamp whose day a header above the row names, or null for no header:
   * the first row and each row on another local day than the one before have
   * one, unless the row has no stamp to name.
   */
  get dayHeader(): string | null {
    if (this.header === undefined) {
      const stamp = stampOf(this.message);
      const startsDay = this.stampBefore === undefined || !_isSameDay(this.stampBefore, stamp);
      this.header = startsDay ? stamp : null;
    }
    return this.header;
  }
}

/** An unsent message of the customer's, drawn after the loaded messages. */
export class PendingRow {
  readonly kind = 'pending';

  constructor(
    /** The list's key: its position, so the echo that takes its place is drawn where it was. */
    readonly key: string,
    readonly entry: PendingMessage,
    /** The stamp whose day a header above the row names (the day it is sent on), or null for none. */
    readonly dayHeader: string | null,
  ) {}
}

/**
 * A row of the conversation list: the loaded messages, then the unsent ones.
 * Rows are keyed by position.
 */
export type ConversationRow = MessageRow | PendingRow;

/**
 * The rows of the unsent messages after the message rows `messages`; a row
 * whose position, entry and header are unchanged is the row of `previous`.
 * They are sent today: the first of them starts the day with a header when no
 * message comes before it or the last message is of an earlier day.
 */
export function pendingRows(
  entries: readonly PendingMessage[],
  messages: readonly MessageRow[],
  previous: readonly PendingRow[] = [],
  now: Date = new Date(),
): PendingRow[] {
  const last = messages.at(-1);
  const lastStamp = last === undefined ? null : stampOf(last.message);
  const today = now.toISOString();
  const startsDay = last === undefined || (lastStamp !== null && !_isSameDay(lastStamp, today));
  return entries.map((entry, index) => {
    const key = String(messages.length + index);
    const header = index === 0 && startsDay ? today : null;
    const known = previous[index];
    const same = known?.entry === entry && known.key === key && (known.dayHeader === null) === (header === null);
    return same ? known : new PendingRow(key, entry, header);
  });
}

function stampOf(message: MessageRecord): string | null {
  return textOf(message.created_at);
}

const MAX_LAYERS = 8;

/** The number of a canonical decimal id text ("12", never "012" or "1e3"); null for any other text. */
function decimalId(text: string): number | null {
  const length = text.length;
  if (length === 0 || length > 15 || (length > 1 && text.charCodeAt(0) === 48)) return null;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return null;
  }
  return Number(text);
}

/** The ids as numbers when they all are canonical decimals in ascending order; null otherwise. */
function ascendingIds(texts: readonly (string | null | undefined)[]): Float64Array | null {
  const ids = new Float64Array(texts.length);
  let previous = -1;
  for (let index = 0; index < texts.length; index++) {
    const text = texts[index];
    const id = typeof text === 'string' ? decimalId(text) : null;
    if (id === null || id <= previous) return null;
    ids[index] = id;
    previous = id;
  }
  return ids;
}

/**
 * Where each id text first occurs in one list. A history's ids are ascending
 * decimals: they are kept as a sorted array searched by halves, which is built
 * without hashing tens of thousands of texts. Other ids go to a map. The list
 * after an append or a status change extends it with a layer for the new
 * messages instead of a copy; the layers are merged now and then.
 */
class FirstPositions {
  private constructor(
    /** The ids of the first `sorted.length` entries, ascending; null when they are not. */
    private readonly sorted: Float64Array | null,
    private readonly layers: readonly ReadonlyMap<string, number>[],
  ) {}

  static of(texts: readonly (string | null | undefined)[]): FirstPositions {
    const sorted = ascendingIds(texts);
    return sorted ? new FirstPositions(sorted, []) : new FirstPositions(null, []).layered(texts, 0);
  }

  get(text: string): number | undefined {
    if (this.sorted) {
      const position = findSorted(this.sorted, text);
      if (position !== undefined) return position;
    }
    for (const layer of this.layers) {
      const position = layer.get(text);
      if (position !== undefined) return position;
    }
    return undefined;
  }

  /** These positions with those of `texts` from `from` on added. */
  extended(texts: readonly (string | null | undefined)[], from: number): FirstPositions {
    if (from === texts.length) return this;
    return from === 0 ? FirstPositions.of(texts) : this.layered(texts, from);
  }

  private layered(texts: readonly (string | null | undefined)[], from: number): FirstPositions {
    const layer = new Map<string, number>();
    for (let index = from; index < texts.length; index++) {
      const text = texts[index];
      if (typeof text === 'string' && !layer.has(text) && this.get(text) === undefined) layer.set(text, index);
    }
    if (this.layers.length < MAX_LAYERS) return new FirstPositions(this.sorted, [...this.layers, layer]);
    const merged = new Map<string, number>();
    for (const each of [...this.layers, layer]) for (const [text, position] of each) merged.set(text, position);
    return new FirstPositions(this.sorted, [merged]);
  }
}

function findSorted(ids: Float64Array, text: string): number | undefined {
  const id = decimalId(text);
  if (id === null) return undefined;
  let low = 0;
  let high = ids.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (ids[middle] < id) low = middle + 1;
    else if (ids[middle] > id) high = middle - 1;
    else return middle;
  }
  return undefined;
}

/** The list's rows, and what the next change needs to build its rows cheaply. */
export interface Conversation {
  readonly rows: readonly MessageRow[];
  readonly positions: FirstPositions;
}

/**
 * The id texts of `messages`, and whether each message kept by position has
 * kept its id text (then the first positions of the known ids still hold).
 */
function idTexts(messages: readonly MessageRecord[], previous: readonly MessageRow[]): { texts: (string | null | undefined)[]; kept: boolean } {
  const texts: (string | null | undefined)[] = new Array(messages.length);
  let kept = messages.length >= previous.length;
  for (let index = 0; index < messages.length; index++) {
    const known = previous[index];
    // The same record, or the same record with a new status: the id's text is known.
    if (known !== undefined && (known.message === messages[index] || known.message.id === messages[index].id)) {
      texts[index] = known.idText;
      continue;
    }
    const text = idText(messages[index].id);
    texts[index] = text;
    if (known !== undefined && known.idText !== text) kept = false;
  }
  return { texts, kept };
}

/**
 * The list's rows for `messages`, oldest first. `previous` is the result for the
 * list before this change (with the same host): a row whose message, replied
 * message and preceding stamp are unchanged is that same row object, so a
 * memoised row view skips it.
 */
export function conversationRows(
  messages: readonly MessageRecord[],
  serverHost: string,
  previous?: Conversation,
): Conversation {
  const before = previous?.rows ?? [];
  const { texts, kept } = idTexts(messages, before);
  const positions = previous && kept ? previous.positions.extended(texts, before.length) : FirstPositions.of(texts);
  const rows: MessageRow[] = new Array(messages.length);
  for (let index = 0; index < messages.length; index++) {
    const message = messages[index];
    const known: MessageRow | undefined = before[index];
    const same = known?.message === message;
    const replyText = known !== undefined && known.message.reply_to_id === message.reply_to_id ? known.replyText : idText(message.reply_to_id);
    const at = typeof replyText === 'string' ? positions.get(replyText) : undefined;
    const replied = at === undefined ? null : messages[at];
    if (
      same &&
      (known.quote?.message ?? null) === replied &&
      (index === 0 || messages[index - 1] === before[index - 1].message || stampOf(messages[index - 1]) === stampOf(before[index - 1].message))
    ) {
      rows[index] = known;
      continue;
    }
    const quote =
      replied === null
        ? null
        : { message: replied, mediaUrl: mediaUrl(replied.file_path, serverHost), jumpTo: parseDecimalId(message.reply_to_id) };
    rows[index] = new MessageRow(
      String(index),
      message,
      known !== undefined && known.message.file_path === message.file_path ? known.mediaUrl : mediaUrl(message.file_path, serverHost),
      quote,
      index === 0 ? undefined : stampOf(messages[index - 1]),
      texts[index],
      replyText,
    );
  }
  return { rows, positions };
}
