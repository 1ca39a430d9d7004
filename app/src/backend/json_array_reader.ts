
/** Decoding works this long at most before it lets the screen draw. */
const SLICE_MS = 8;
/** Text decoded at once, at least: a thousand records or so, a millisecond or two of parsing. */
const PIECE = 256 * 1024;

function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a JSON array`);
  return value;
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Appends the comma-separated JSON values of `text` to `into`; throws as `JSON.parse` does. */
function parseValues(text: string, into: unknown[]): void {
  const values = JSON.parse(`[${text}]`) as unknown[];
  for (const value of values) into.push(value);
}

/**
 * The reply body decoded as a JSON array, while it arrives: the text is cut
 * between two records ("},{") every few hundred kilobytes and each piece is
 * decoded on its own, with pauses that let the screen draw. A history of many
 * megabytes is then never decoded in one long step (as a body read whole is).
 * A cut that falls inside a text makes its piece fail to decode; that piece
 * then waits for a longer one. The result and the errors are those of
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
  /** The shortest piece worth trying; it doubles after each failed try, so retries stay few. */
  let piece = pieceSize;
  let sliceStart = Date.now();

  const breathe = async () => {
    if (Date.now() - sliceStart < SLICE_MS) return;
    await pause();
    sliceStart = Date.now();
  };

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

  const parsePieces = async () => {
    while (text.length > piece) {
      const cut = text.indexOf('},{', piece - 1);
      if (cut < 0) return;
      try {
        parseValues(text.slice(0, cut + 1), values);
        text = text.slice(cut + 2);
        piece = pieceSize;
      } catch {
        // The cut fell inside a text (or the body is not JSON): try a longer piece.
        piece = Math.max(piece * 2, cut + 2);
      }
      await breathe();
    }
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      text += done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (!opened && !whole) open();
      if (done) break;
      if (opened) await parsePieces();
      await breathe();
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
