/** Decoding works this long at most before it lets the screen draw. */
const SLICE_MS = 8;
/** Text worth one `JSON.parse`, at least: a few hundred records, well under a millisecond. */
const PIECE = 64 * 1024;

function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a JSON array`);
  return value;
}

interface Scheduler {
  yield(): Promise<void>;
}

/**
 * Lets other work run, then goes on before the tasks queued meanwhile where the browser can
 * (`scheduler.yield`); elsewhere through a message, which a timer's nesting clamp does not delay.
 */
function pause(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<Scheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Appends the comma-separated JSON values of `text` to `into`; throws as `JSON.parse` does. */
function parseValues(text: string, into: unknown[]): void {
  const values = JSON.parse(`[${text}]`) as unknown[];
  for (const value of values) into.push(value);
}

/**
 * The reply body decoded as a JSON array, while it arrives: what has arrived
 * is cut after its last whole record ("},{") and decoded at once, so what is
 * left when the last byte arrives is at most one read's worth; every
 * `SLICE_MS` of work the screen may draw. A history of many megabytes is then
 * never decoded in one long step (as a body read whole is). A cut that falls
 * inside a text makes its piece fail to decode; the text then waits until it
 * has doubled, so retries stay few. The result and the errors are those of
 * decoding the whole body: a SyntaxError for text that is not JSON, a
 * TypeError for JSON that is not an array. Without a readable body stream or a
 * text decoder (React Native), the body is read whole.
 */
export async function readJsonArray(response: Response, what = 'reply', pieceSize = PIECE): Promise<unknown[]> {
  const body = response.body;
  if (!body || typeof body.getReader !== 'function' || typeof TextDecoder === 'undefined') {
    return asArray(JSON.parse(await response.text()), what);
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const values: unknown[] = [];
  /** Decoded and not parsed yet: after the opening bracket once it has been seen. */
  let text = '';
  let opened = false;
  /** Not an array: it is decoded whole at the end, for the error it deserves. */
  let whole = false;
  /** The shortest text worth trying; it doubles after each failed try. */
  let piece = pieceSize;
  let sliceStart = Date.now();

  const open = () => {
    const first = text.search(/\S/);
    if (first < 0) return;
    if (text[first] === '[') {
      opened = true;
      text = text.slice(first + 1);
    } else {
      whole = true;
    }
  };

  /** Decodes the whole records that have arrived, in one piece. */
  const parseArrived = () => {
    if (text.length < piece) return;
    const cut = text.lastIndexOf('},{');
    if (cut < 0) return;
    try {
      parseValues(text.slice(0, cut + 1), values);
      text = text.slice(cut + 2);
      piece = pieceSize;
    } catch {
      // The cut fell inside a text (or the body is not JSON): try again once twice as much has arrived.
      piece = text.length * 2;
    }
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      text += done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (!opened && !whole) open();
      if (done) break;
      if (opened) parseArrived();
      if (Date.now() - sliceStart >= SLICE_MS) {
        await pause();
        sliceStart = Date.now();
      }
    }
  } catch (error) {
    // The rest of the body is not wanted any more.
    reader.cancel().catch(() => undefined);
    throw error;
  }
  if (!opened) return asArray(JSON.parse(text), what);
  const close = text.lastIndexOf(']');
  if (close < 0 || text.slice(close + 1).trim() !== '') throw new SyntaxError('Unexpected end of JSON input');
  const rest = text.slice(0, close);
  // "[]": nothing between the brackets. A list that ends in a comma does not parse below.
  if (values.length > 0 || rest.trim() !== '') parseValues(rest, values);
  return values;
}
