import { RecordingLogs } from '../../src/platform/logs';
import { _ChatScreenState } from '../../src/screens/chat_screen/chat_screen_state';
import { chatDeps } from '../support/chat_deps';
import { RecordingNavigator } from '../support/recording_navigator';
import { FakeScrollController } from '../support/platform_fakes';
import { memorySession } from '../support/session';
import { settle } from '../support/settle';

const USER = { user_id: '42', team_id: 7, team_name: 'Acme Support' };

type StoriesReply = () => Promise<Response>;

/**
 * Builds a new `Response` per call, since a response body can be read only once.
 */
const json = (status: number, body: unknown): StoriesReply => async () => new Response(JSON.stringify(body), { status });

/** A chat whose stories requests get `reply`; every other request fails with 503. */
async function startChat(reply: StoriesReply, session: Record<string, string | number> = USER) {
  const logs = new RecordingLogs();
  const storyRequests: { url: string; auth: string | undefined }[] = [];
  const navigator = new RecordingNavigator();
  let nextReply = reply;
  const store = await memorySession(session, 'tok');
  const state = new _ChatScreenState(
    chatDeps({
      http: async (url, init) => {
        if (!url.includes('/api/get-stories/')) return new Response('[]', { status: 503 });
        storyRequests.push({ url, auth: (init?.headers as Record<string, string> | undefined)?.Authorization });
        return nextReply();
      },
      openSession: async () => store,
      logs,
      navigator,
    }),
    { serverHost: 'chat.test' },
    new FakeScrollController(),
  );
  state.initState();
  await settle();
  return { state, logs, storyRequests, navigator, setReply: (r: StoriesReply) => (nextReply = r) };
}

describe('_checkTeamStory', () => {
  test('runs once the session is loaded, for the stored team, with the session token', async () => {
    const chat = await startChat(json(200, { stories: [{ file_path: '/media/a.png' }] }));
    expect(chat.storyRequests).toEqual([{ url: 'http://chat.test:3000/api/get-stories/7', auth: 'Bearer tok' }]);
    expect(chat.state._hasStory).toBe(true);
  });

  // Only a 200 reply with a readable body changes the flag. A missing or null "stories" counts as
  // an empty list, and entries are not inspected, so `{}` is a story too. Any other status keeps
  // the flag silently, while a malformed body or a failed connection keeps it and logs one line.
  test.each([
    ['200 with stories, flag was false', false, json(200, { stories: [{ file_path: '/a' }, {}] }), true, null],
    ['200 with an empty list', true, json(200, { stories: [] }), false, null],
    ['200 without "stories"', true, json(200, {}), false, null],
    ['200 with "stories" null', true, json(200, { stories: null }), false, null],
    ['status 404', true, json(404, { stories: [] }), true, null],
    ['status 500 while false', false, json(500, { stories: [{}] }), false, null],
    ['"stories" not a list', true, json(200, { stories: 'many' }), true, 'Error checking team story: TypeError: "stories" is not a JSON array'],
    ['a body that is not JSON', true, async () => new Response('<html>', { status: 200 }), true, 'Error checking team story: SyntaxError'],
    ['a reply that is a list', false, json(200, [{}]), false, 'Error checking team story: TypeError: reply is not a JSON object'],
    ['no connection', true, async () => Promise.reject(new TypeError('Network request failed')), true, 'Error checking team story: TypeError: Network request failed'],
  ])('%s', async (_name, before, reply, after, logLine) => {
    // The startup check gets a 503, which neither touches the flag nor logs, so the outcome below
    // comes from the explicit call alone.
    const chat = await startChat(json(503, {}));
    chat.state._hasStory = before;
    chat.setReply(reply);
    await chat.state._checkTeamStory();
    expect(chat.state._hasStory).toBe(after);
    const lines = chat.logs.debugLines.filter((line) => line.startsWith('Error checking team story: '));
    // Matches a fragment because the text following "SyntaxError" depends on the JavaScript
    // engine.
    if (logLine === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringContaining(logLine)]);
  });

  test('without a team id sends nothing and keeps the flag', async () => {
    const chat = await startChat(json(200, { stories: [] }), { user_id: '42' });
    // Set to true by hand, because the empty list would turn it false if a request were made after
    // all.
    chat.state._hasStory = true;
    await chat.state._checkTeamStory();
    expect(chat.storyRequests).toEqual([]);
    expect(chat.state._hasStory).toBe(true);
  });

  test('without a user id no check starts', async () => {
    const chat = await startChat(json(200, { stories: [{}] }), { team_id: 7 });
    expect(chat.storyRequests).toEqual([]);
    expect(chat.state._hasStory).toBe(false);
  });

  test('a reply after the chat closed changes nothing', async () => {
    // Captures the promise's resolver so the test decides when the pending request is answered.
    let answer: (response: Response) => void = () => undefined;
    const chat = await startChat(() => new Promise((resolve) => (answer = resolve)));
    // Disposing comes before the answer; the reply holds a story, so a state that still listened
    // would set the flag to true.
    chat.state.dispose();
    answer(new Response(JSON.stringify({ stories: [{}] }), { status: 200 }));
    await settle();
    expect(chat.state._hasStory).toBe(false);
  });
});

describe('the avatar', () => {
  // The viewer needs both a story and a team id; with either missing, a tap navigates nowhere.
  test.each([
    ['no story', false, USER, []],
    ['a story but no team id', true, { user_id: '42' }, []],
    ['a story and a team id', true, USER, ['push StoryView']],
  ])('with %s', async (_name, hasStory, session, pushes) => {
    const chat = await startChat(json(503, {}), session);
    chat.state._hasStory = hasStory;
    chat.state._openStories();
    expect(chat.navigator.calls).toEqual(pushes);
  });

  test('opens one viewer for the team and host, and checks again once it closes', async () => {
    const chat = await startChat(json(200, { stories: [{}] }));
    let close: () => void = () => undefined;
    // The pending `push` promise stands for an open viewer, and calling `close` resolves it as
    // closing the viewer would.
    const push = jest.spyOn(chat.navigator, 'push').mockImplementation(() => new Promise<void>((resolve) => (close = resolve)));
    chat.setReply(json(200, { stories: [] }));
    chat.state._openStories();
    // A second tap while the viewer is open must not stack another one.
    chat.state._openStories();
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith('StoryView', { teamId: 7, serverHost: 'chat.test' });
    await settle();
    // The single request is the startup check; the next one waits for the viewer to close and then
    // picks up the empty list.
    expect(chat.storyRequests).toHaveLength(1);
    close();
    await settle();
    expect(chat.storyRequests).toHaveLength(2);
    expect(chat.state._hasStory).toBe(false);
  });

  test('opens again once the viewer has closed', async () => {
    const chat = await startChat(json(200, { stories: [{}] }));
    chat.state._openStories();
    // `push` is not held open here, so settling is enough for the viewer to count as closed and
    // the next tap to work.
    await settle();
    chat.state._openStories();
    expect(chat.navigator.calls).toEqual(['push StoryView', 'push StoryView']);
  });
});
