import { readJsonArray } from '../../src/backend/json_array_reader';
import { messageRecord } from '../support/records';

/** A reply whose body arrives in chunks of `chunkSize` bytes (so characters are cut in the middle too). */
function chunkedReply(text: string, chunkSize: number): Response {
  // The cuts fall on bytes and not on characters: "€" takes three bytes in UTF-8, so chunks of 1
  // or 7 bytes can end inside it.
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The stream closes on the pull after the last byte. An empty text closes on the first pull
      // without delivering a chunk.
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + chunkSize));
      at += chunkSize;
    },
  });
  return new Response(body, { status: 200 });
}

/** What decoding the whole body at once gives: the value, or the error's class. */
function wholeResult(text: string): unknown {
  try {
    const value = JSON.parse(text) as unknown;
    // Valid JSON that is not an array counts as a `TypeError`, the class the reader rejects with;
    // a parse failure gives "SyntaxError" through the catch below.
    return Array.isArray(value) ? value : 'TypeError';
  } catch (error) {
    return (error as Error).name;
  }
}

async function streamedResult(text: string, chunkSize: number, piece: number): Promise<unknown> {
  try {
    // The `await` has to stay: returning the bare promise would let a rejection pass by this
    // catch, and the error's name would never be compared.
    return await readJsonArray(chunkedReply(text, chunkSize), 'reply', piece);
  } catch (error) {
    return (error as Error).name;
  }
}

// Texts that put "},{" (where the reader may cut) and quotes inside strings, and characters
// of several bytes, next to the places where pieces and chunks end.
const tricky = Array.from({ length: 60 }, (_, i) =>
  messageRecord(i + 1, { message_text: i % 3 === 0 ? `a},{"b":"c"},{x \\"q\\" ${'€'.repeat(i)}` : `plain ${i} 😀` }),
);

const bodies: [string, string][] = [
  ['an empty array', '[]'],
  ['an empty array with blanks', ' \n[ \t]\n '],
  ['records', JSON.stringify(tricky)],
  ['records with blanks around', `  ${JSON.stringify(tricky)}\n`],
  ['numbers and nested arrays', '[1,[2,[3]],{"a":[{"b":1},{"c":2}]},"},{"]'],
  ['an object', '{"messages":[]}'],
  ['a string', '"[]"'],
  ['not JSON', '<html>'],
  ['nothing', ''],
  ['cut short', JSON.stringify(tricky).slice(0, -40)],
  ['without its closing bracket', JSON.stringify(tricky).slice(0, -1)],
  ['a trailing comma', '[{"a":1},{"b":2},]'],
  ['a leading comma', '[,{"a":1},{"b":2}]'],
  ['two commas', '[{"a":1},,{"b":2}]'],
  ['only a comma', '[,]'],
  ['text after the array', '[{"a":1},{"b":2}] x'],
  ['a second array after it', '[{"a":1}][{"b":2}]'],
  ['a broken record in the middle', JSON.stringify(tricky).replace('"id":30', '"id":30,')],
];

describe('readJsonArray gives what decoding the whole body gives', () => {
  test.each(bodies)('%s, in every chunking and piece size', async (_, text) => {
    const expected = wholeResult(text);
    // Four chunk sizes by four piece sizes make 16 reads of each body, from one byte at a time up
    // to large chunks and pieces.
    for (const chunkSize of [1, 7, 64, 100_000]) {
      for (const piece of [1, 50, 700, 256 * 1024]) {
        expect(await streamedResult(text, chunkSize, piece)).toEqual(expected);
      }
    }
  });

  test('a long history at the default piece size, in reads of several sizes', async () => {
    // Some reads end inside a text that holds "},{", so some pieces wait for more to arrive.
    const long = JSON.stringify(Array.from({ length: 3_000 }, (_, i) => tricky[i % tricky.length]));
    for (const chunkSize of [999, 64 * 1024, 1024 * 1024]) {
      expect(await readJsonArray(chunkedReply(long, chunkSize))).toEqual(JSON.parse(long));
    }
  });

  test('names the reply in the error for JSON that is not an array', async () => {
    // Given an error object, `toThrow` compares the message; the class is covered by the table
    // above.
    await expect(readJsonArray(chunkedReply('{}', 1), 'history')).rejects.toThrow(new TypeError('history is not a JSON array'));
  });

  test('reads a body without a stream whole', async () => {
    const reply = { body: null, text: async () => '[{"id":1}]' } as unknown as Response;
    expect(await readJsonArray(reply)).toEqual([{ id: 1 }]);
  });
});
