/*
 * Drives the complaint history state object without rendering it, against a local HTTP server that
 * is started before each test and closed after it. A test sets the server's reply, builds the
 * state over an in-memory session, calls initState and polls until loading ends. It then compares
 * the requests, records, cards, redraw count and debug lines. The server variable is shared by the
 * helpers and the tests, so a reply has to be in place before initState sends the request.
 */
import { RecordingLogs } from '../../src/platform/logs';
import { _ComplaintHistoryScreenState } from '../../src/screens/complaint_history_screen/complaint_history_screen_state';
import { memorySession } from '../support/session';
import { LocalServer, TEST_HOST, type Reply } from '../support/local_server';

let server: LocalServer;
beforeEach(async () => {
  server = await LocalServer.start();
});
afterEach(() => server.close());

/**
 * Polls up to 200 times, 5 ms apart, so it gives up after roughly one second. The closing expect
 * turns a timeout into a failed assertion instead of letting the test go on with a half-loaded
 * state.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

async function history(values: Record<string, string | number> = { user_id: '42', team_id: 12 }) {
  const logs = new RecordingLogs();
  const store = await memorySession(values, 'tok');
  const state = new _ComplaintHistoryScreenState({ http: server.http, openSession: async () => store, logs }, { serverHost: TEST_HOST });
  let redraws = 0;
  state.subscribe(() => redraws++);
  // redraws is handed out as a function because the counter goes on changing after this object is
  // built; a plain number would stay at 0.
  return { state, logs, redraws: () => redraws };
}

async function loaded(reply: Reply, values?: Record<string, string | number>) {
  server.reply = () => reply;
  const h = await history(values);
  h.state.initState();
  // Relies on _isLoading being true by the time initState returns; otherwise the wait would end
  // before the request was answered.
  await until(() => !h.state._isLoading);
  return h;
}

/**
 * Id 2 comes before id 1, so sorting by ascending id would show up as a changed order. The second
 * record has no status and no media, which covers the defaults.
 */
const RECORDS = [
  { id: 2, status: 'In Progress', description: 'Leak', created_at: '2024-03-05T14:07:00Z', media_paths: '["/media/a.jpg"]' },
  { id: 1, description: 'Noise', created_at: '2024-03-04T09:00:00Z', media_paths: null },
];

describe('fetching the complaint history', () => {
  it('asks for the stored user id with the token and keeps the records in the server order', async () => {
    const h = await loaded(server.json(200, RECORDS));
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([['GET', '/api/my-complaints/42', 'Bearer tok']]);
    expect(h.state._complaints).toEqual(RECORDS);
    // media_paths is itself JSON text; its relative path is completed with the host and port 3000.
    // A record without a status gets the label PENDING.
    expect(h.state._cards.map((card) => [card.idText, card.status?.label, card.thumbnails.map((t) => t.url)])).toEqual([
      ['ID: #2', 'IN PROGRESS', [`http://${TEST_HOST}:3000/media/a.jpg`]],
      ['ID: #1', 'PENDING', []],
    ]);
    expect(h.redraws()).toBe(1);
  });

  it('makes no request without a user id', async () => {
    const h = await loaded(server.json(200, RECORDS), { team_id: 12 });
    expect(server.requests).toHaveLength(0);
    expect(h.state._cards).toEqual([]);
  });

  // The last column holds the expected debug line prefixes. The status 500 row carries valid
  // records on purpose: they must be ignored because of the status, and without a debug line.
  it.each([
    ['an empty array', { status: 200, body: '[]' }, []],
    ['status 500', { status: 500, body: JSON.stringify(RECORDS) }, []],
    ['an undecodable body', { status: 200, body: '[{' }, ['Error fetching history: ']],
    ['a body that is not an array', { status: 200, body: '{"complaints":[]}' }, ['Error fetching history: ']],
  ])('shows no complaints after %s', async (_label, reply, prefixes) => {
    const h = await loaded(reply);
    expect(h.state._complaints).toEqual([]);
    expect(h.logs.debugLines.map((line) => line.slice(0, 'Error fetching history: '.length))).toEqual(prefixes);
  });

  it('keeps the other cards when some records are malformed', async () => {
    // The null record gives no card at all, while the record with wrongly typed fields keeps its
    // card with those parts empty. A status of the wrong type becomes null, not the PENDING of a
    // missing one.
    const h = await loaded(server.json(200, [null, { id: 3, created_at: 5, status: [], media_paths: '{' }, RECORDS[0]]));
    expect(h.state._cards.map((card) => [card.idText, card.status, card.createdAt, card.thumbnails.length])).toEqual([
      ['ID: #3', null, null, 0],
      ['ID: #2', { label: 'IN PROGRESS', color: '#2196F3' }, '05 Mar 2024, 02:07 PM', 1],
    ]);
  });

  it('logs a network failure', async () => {
    await server.close();
    const h = await history();
    h.state.initState();
    await until(() => !h.state._isLoading);
    expect(h.logs.debugLines[0]).toMatch(/^Error fetching history: /);
    // afterEach closes whatever server the variable holds, so it needs an open one again.
    server = await LocalServer.start();
  });

  it('drops a reply that arrives after the screen was closed', async () => {
    let answer: (reply: Reply) => void = () => undefined;
    server.reply = () => new Promise<Reply>((resolve) => (answer = resolve));
    const h = await history();
    h.state.initState();
    // The request has to be under way before dispose; otherwise this would test a screen closed
    // before it asked.
    await until(() => server.requests.length === 1);
    h.state.dispose();
    answer(server.json(200, RECORDS));
    // Nothing signals that a reply was ignored, so the test allows a fixed time for a wrong redraw
    // to happen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.redraws()).toBe(0);
    expect(h.state._complaints).toEqual([]);
  });
});
