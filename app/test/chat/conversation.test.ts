/*
 * Checks how messages become the rows of the conversation, with their media URLs, quotes and day
 * headers, and how unsent messages continue below them. A build can take the result of the one
 * before and reuse its rows; the tests hold it to two rules. Rows that did not change keep their
 * identity, and the outcome equals a build from nothing. Rows of unsent messages are built after
 * the others, because their keys and the first header depend on the rows above them.
 */
import { conversationRows, mediaUrl, pendingRows } from '../../src/screens/chat_screen/conversation';
import type { PendingMessage } from '../../src/screens/chat_screen/chat_screen_state';
import type { MessageRecord } from '../../src/chat/message_record';
import { messageRecord as message, teamRecord } from '../support/records';

// Local time is UTC in the app's suites.
const HOST = '192.168.1.20';
const BASE = `http://${HOST}:3000`;

describe('media URLs', () => {
  // A loopback address in a stored path would name the device the app runs on, so its host is
  // replaced by the server's. Values that are not a text give an empty URL and do not throw.
  test.each<[string, unknown, string]>([
    ['a server path goes behind the base URL', '/media/a.jpg', `${BASE}/media/a.jpg`],
    ['a loopback address gets the server host', 'http://localhost:3000/media/a.jpg', `${BASE}/media/a.jpg`],
    ['an empty path stays empty', '', ''],
    ['no path is empty', null, ''],
    ['a path that is not a text is empty', 42, ''],
  ])('%s', (_case, path, url) => {
    expect(mediaUrl(path, HOST)).toBe(url);
  });
});

describe('rows', () => {
  const rowsOf = (messages: MessageRecord[]) => conversationRows(messages, HOST).rows;

  test('side, id, key and media URL of each row', () => {
    const rows = rowsOf([
      message(1),
      teamRecord('2', { message_type: 'image', file_path: '/media/cat.jpg' }),
      message('x', { message_type: 'file', file_path: '' }),
    ]);
    // The key is the position in the list, not the id, so it stays unique when ids repeat or
    // cannot be read. The id is made a number: '2' becomes 2, and 'x', which is none, becomes 0.
    expect(rows.map((row) => [row.key, row.id, row.isMine, row.mediaUrl])).toEqual([
      ['0', 1, true, ''],
      ['1', 2, false, `${BASE}/media/cat.jpg`],
      ['2', 0, true, ''],
    ]);
  });

  // Ids match across text and number. The last row quotes a message further down, so the ids of
  // the whole list must be known before quotes are resolved.
  test.each<[string, MessageRecord[], (MessageRecord | null)[]]>([
    ['a text reply id finds a number id', [message(1), message(2, { reply_to_id: '1' })], [null, message(1)]],
    ['a number reply id finds a text id', [message('1'), message(2, { reply_to_id: 1 })], [null, message('1')]],
    ['the first message of an id wins', [message(5, { message_text: 'first' }), message(5, { message_text: 'second' }), message(6, { reply_to_id: 5 })], [null, null, message(5, { message_text: 'first' })]],
    ['a message not loaded has no quote', [message(1, { reply_to_id: 99 })], [null]],
    ['a reply id that is no id has no quote', [message(1), message(2, { reply_to_id: { id: 1 } })], [null, null]],
    ['a later message can be quoted', [message(1, { reply_to_id: 2 }), message(2)], [message(2), null]],
  ])('quotes: %s', (_case, messages, quoted) => {
    expect(rowsOf(messages).map((row) => row.quote?.message ?? null)).toEqual(quoted);
  });

  test('a quote carries the replied picture and the id to jump to', () => {
    const [, image, text] = rowsOf([
      teamRecord(1, { message_type: 'image', file_path: '/media/cat.jpg' }),
      message(2, { reply_to_id: '1' }),
      message(3, { reply_to_id: 'a1' }),
    ]).map((row) => row.quote);
    // `jumpTo` is the number 1 although the reply id was the text '1', so it can be compared with
    // the ids of the rows.
    expect(image).toEqual({ message: expect.objectContaining({ id: 1 }), mediaUrl: `${BASE}/media/cat.jpg`, jumpTo: 1 });
    expect(text).toBeNull();
    // With the message 'a1' loaded there is a quote to show, but no numeric id to jump to, hence
    // null.
    const [, odd] = rowsOf([message('a1'), message(2, { reply_to_id: 'a1' })]);
    expect(odd.quote?.jumpTo).toBeNull();
  });

  test('day headers: the first row, each new local day, never a row without a stamp', () => {
    const rows = rowsOf([
      message(1, { created_at: '2024-03-08 10:00:00' }),
      message(2, { created_at: '2024-03-08 23:59:00' }),
      message(3, { created_at: '2024-03-09 00:01:00' }),
      message(4, { created_at: undefined }),
      message(5, { created_at: '2024-03-09 11:00:00' }),
      message(6, { created_at: '2024-03-09T12:00:00+05:30' }),
    ]);
    // Message 6 is stamped 12:00 at +05:30, which is 06:30 UTC on the 9th, so it stays under the
    // header of message 5. Message 5 has a header of its own, although message 3 already opened
    // the 9th, because the row between them has no stamp.
    expect(rows.map((row) => row.dayHeader)).toEqual([
      '2024-03-08 10:00:00',
      null,
      '2024-03-09 00:01:00',
      null,
      // After a row without a stamp a new day starts.
      '2024-03-09 11:00:00',
      null,
    ]);
  });
});

describe('rows after a change', () => {
  // Ten messages for each day from March 1 to 5. The one at index 30 quotes id 10, which stands at
  // index 9.
  const history = Array.from({ length: 50 }, (_, index) =>
    message(index + 1, { created_at: `2024-03-${String(1 + Math.floor(index / 10)).padStart(2, '0')} 10:00:00`, reply_to_id: index === 30 ? 10 : null }),
  );

  function rebuilt(change: (messages: MessageRecord[]) => MessageRecord[]) {
    const first = conversationRows(history, HOST);
    const { rows: after } = conversationRows(change(history.slice()), HOST, first);
    const before = first.rows;
    // Rows are compared by identity at the same index, so an equal but newly made row counts as
    // changed, and so does a row beyond the old end.
    const changed = after.flatMap((row, index) => (row === before[index] ? [] : [index]));
    return { before, after, changed };
  }

  test('a status change rebuilds only its own row and the rows quoting it', () => {
    const statusOf = (index: number) => (messages: MessageRecord[]) => {
      messages[index] = { ...messages[index], status: 'seen' };
      return messages;
    };
    expect(rebuilt(statusOf(49)).changed).toEqual([49]);
    // Index 9 holds id 10, and the row at index 30 shows it as a quote, so both must be made anew.
    // Index 49 is quoted nowhere.
    expect(rebuilt(statusOf(9)).changed).toEqual([9, 30]);
  });

  test('an appended message adds one row and keeps every other', () => {
    const { after, changed } = rebuilt((messages) => [...messages, message(51, { created_at: '2024-03-05 11:00:00' })]);
    expect(changed).toEqual([50]);
    // Index 49 is already on March 5, so the appended message of that day opens no new one.
    expect(after[50].dayHeader).toBeNull();
  });

  test('a message that moves to the next day rebuilds the row after it, which loses its header', () => {
    const { before, after, changed } = rebuilt((messages) => {
      // Index 19 moves from March 2 to March 3 and becomes the first row of that day. Index 20
      // held that header and gives it up, although its own message did not change.
      messages[19] = { ...messages[19], created_at: '2024-03-03 09:00:00' };
      return messages;
    });
    expect(changed).toEqual([19, 20]);
    expect([before[19].dayHeader, before[20].dayHeader]).toEqual([null, '2024-03-03 10:00:00']);
    expect([after[19].dayHeader, after[20].dayHeader]).toEqual(['2024-03-03 09:00:00', null]);
  });

  test('the same rows as a fresh build, whatever was reused', () => {
    // A message in front shifts the rest by one: the row of id 1 goes from key '0' to '1'. Reuse
    // by position or by message alone would leave wrong keys.
    const { after } = rebuilt((messages) => [message(0, { created_at: '2024-02-28 10:00:00' }), ...messages]);
    const { rows: fresh } = conversationRows([message(0, { created_at: '2024-02-28 10:00:00' }), ...history], HOST);
    const view = (rows: typeof after) => rows.map((row) => [row.key, row.id, row.message, row.quote, row.dayHeader]);
    expect(view(after)).toEqual(view(fresh));
  });

  test.each<[string, (messages: MessageRecord[], step: number) => MessageRecord[]]>([
    ['appends that quote earlier and later messages', (messages, step) => [...messages, message(100 + step, { reply_to_id: step % 2 ? 100 + step + 1 : step })]],
    ['an id that changes in place', (messages, step) => messages.map((record, index) => (index === step ? { ...record, id: 1 } : record))],
    ['a shorter list', (messages) => messages.slice(1)],
  ])('many changes in a row give the rows of a fresh build: %s', (_case, change) => {
    const view = (rows: readonly { key: string; message: MessageRecord; quote: unknown; dayHeader: string | null }[]) =>
      rows.map((row) => [row.key, row.message, row.quote, row.dayHeader]);
    let messages = history;
    let conversation = conversationRows(messages, HOST);
    for (let step = 0; step < 20; step++) {
      messages = change(messages, step);
      // Each result feeds the next build, so a row kept wrongly would be carried on. Comparing at
      // every step shows the first one that goes wrong.
      conversation = conversationRows(messages, HOST, conversation);
      expect(view(conversation.rows)).toEqual(view(conversationRows(messages, HOST).rows));
    }
  });
});

describe('unsent rows', () => {
  const NOW = new Date('2024-03-10T15:00:00Z');
  const entry = (clientMsgId: string): PendingMessage => ({
    clientMsgId,
    payload: { message_text: clientMsgId, message_type: 'text', client_msg_id: clientMsgId },
    failure: null,
    file: null,
    sent: true,
    after: 0,
  });
  const rowsBefore = (messages: MessageRecord[]) => conversationRows(messages, HOST).rows;

  // At most the first unsent row gets a header. A last message without a stamp gives none, unlike
  // between loaded messages, where a row after a stampless one starts a day.
  test.each<[string, MessageRecord[], (string | null)[]]>([
    ['with no message before them the first starts the day', [], [NOW.toISOString(), null]],
    ['after a message of an earlier day the first starts the day', [message(1, { created_at: '2024-03-09 23:59:00' })], [NOW.toISOString(), null]],
    ['after a message of the same day none does', [message(1, { created_at: '2024-03-10 08:00:00' })], [null, null]],
    ['after a message without a stamp none does', [message(1, { created_at: null })], [null, null]],
  ])('%s', (_case, messages, headers) => {
    const rows = pendingRows([entry('c1'), entry('c2')], rowsBefore(messages), [], NOW);
    expect(rows.map((row) => row.dayHeader)).toEqual(headers);
    // Keys go on from the loaded rows: after one message the two entries get '1' and '2'.
    expect(rows.map((row) => row.key)).toEqual([String(messages.length), String(messages.length + 1)]);
  });

  test('an unchanged row is kept; one whose header comes or goes is new', () => {
    const entries = [entry('c1')];
    const sameDay = rowsBefore([message(1, { created_at: '2024-03-10 08:00:00' })]);
    const dayBefore = rowsBefore([message(1, { created_at: '2024-03-09 08:00:00' })]);
    const first = pendingRows(entries, sameDay, [], NOW);
    // The same entry under the same header gives back the same row object. In the next call the
    // entry is unchanged too, but the day before it makes a header necessary, so the old row
    // cannot be reused.
    expect(pendingRows(entries, sameDay, first, NOW)[0]).toBe(first[0]);
    const headed = pendingRows(entries, dayBefore, first, NOW);
    expect(headed[0]).not.toBe(first[0]);
    expect(headed[0].dayHeader).toBe(NOW.toISOString());
  });
});
