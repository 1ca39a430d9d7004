import { ChatBackend } from '../../src/chat/chat_backend';
import { HistorySync, type HistoryHost } from '../../src/chat/history_sync';
import type { MessageRecord } from '../../src/chat/message_record';
import { RecordingLogs } from '../../src/platform/logs';
import { messageRecord, teamRecord } from '../support/records';

interface Setup {
  sync: HistorySync;
  /** What the list shows now; `show` replaces it. */
  list: MessageRecord[];
  /** Each list shown, with its count of new team messages. */
  shows: { ids: unknown[]; fromTeam: number }[];
  /** How often the host's list was read. */
  reads: number;
  /** The "after" of each catch-up request. */
  catchUps: number[];
}

/**
 * A history over a real backend client whose server holds `stored` (the whole history
 * reply is `history`, read before the "join"; a catch-up gets the stored records newer than it).
 */
function setup(history: MessageRecord[], stored: MessageRecord[]): Setup {
  const http = async (url: string) => {
    const after = /[?]after=(\d+)$/.exec(url);
    if (!after) return new Response(JSON.stringify(history), { status: 200 });
    s.catchUps.push(Number(after[1]));
    return new Response(JSON.stringify(stored.filter((record) => Number(record.id) > Number(after[1]))), { status: 200 });
  };
  const host: HistoryHost = {
    closed: () => false,
    outbox: async () => null,
    messages: () => {
      s.reads++;
      return s.list;
    },
    show: (messages, fromTeam) => {
      s.list = messages;
      s.shows.push({ ids: messages.map((message) => message.id), fromTeam });
    },
    teamMessagesArrived: () => undefined,
  };
  const s: Setup = {
    sync: new HistorySync(new ChatBackend('chat.test', http, 'tok', new RecordingLogs()), '42', host),
    list: [],
    shows: [],
    reads: 0,
    catchUps: [],
  };
  return s;
}

describe('the catch-up after a "join" adds what was stored after the history shown', () => {
  const cases: [string, MessageRecord[], MessageRecord[], MessageRecord[], { ids: unknown[]; fromTeam: number } | null][] = [
    // name, history reply, stored at the "join", live messages shown meanwhile, the list then shown (null: none)
    ['two stored, in id order', [messageRecord(1)], [messageRecord(1), teamRecord(2), messageRecord(3)], [], { ids: [1, 2, 3], fromTeam: 1 }],
    ['one of them already came live', [messageRecord(1)], [messageRecord(1), teamRecord(2), teamRecord(3)], [teamRecord(3)], { ids: [1, 2, 3], fromTeam: 1 }],
    ['all of them already came live', [messageRecord(1)], [messageRecord(1), teamRecord(2)], [teamRecord(2)], null],
  ];

  test.each(cases)('%s', async (_, history, stored, live, shown) => {
    const s = setup(history, stored);
    await s.sync.fetch();
    s.list = [...s.list, ...live];
    s.shows = [];
    await s.sync.catchUp(() => true);
    expect(s.shows).toEqual(shown === null ? [] : [shown]);
  });

  test('nothing stored in between: the list is not even read', async () => {
    const s = setup([messageRecord(1)], [messageRecord(1)]);
    await s.sync.fetch();
    await s.sync.catchUp(() => true);
    expect(s.catchUps).toEqual([1]);
    expect(s.reads).toBe(0);
  });

  test('asks after the highest id of the history shown, wherever it stands in the reply', async () => {
    const s = setup([messageRecord(5), messageRecord(3), messageRecord('x')], []);
    await s.sync.fetch();
    await s.sync.catchUp(() => true);
    expect(s.catchUps).toEqual([5]);
  });
});
