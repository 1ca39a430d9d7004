/*
 * Exercises the story viewer's state without rendering it. openViewer builds a state over a fake
 * HTTP client, a memory session and a recording navigator, starts it and lets the request settle;
 * tests then move jest's fake clock in 50 ms ticks or call the tap and close methods, and read the
 * index, progress and timer. A story takes 101 ticks, 100 to fill its bar and one to move on, and
 * the page must be popped at most once however it ends. The last tables check the pure functions
 * that turn a story into a bar, a picture and a caption.
 */
import { memorySession } from '../support/session';
import {
  _StoryViewPageState,
  barFill,
  storyCaption,
  storyPictureUrl,
  type StoryViewDeps,
} from '../../src/screens/story_view_page/story_view_page_state';
import { RecordingNavigator } from '../support/recording_navigator';
import { settle } from '../support/settle';

/**
 * The three shapes a test needs: a relative path, a loopback address without a caption, and a
 * relative path again. The count matters too, as the timing tests rely on index 2 being the last.
 */
const THREE = [
  { file_path: '/media/one.png', caption: 'One' },
  { file_path: 'http://localhost:3000/media/two.png' },
  { file_path: '/media/three.png', caption: 'Three' },
];

interface Viewer {
  state: _StoryViewPageState;
  navigator: RecordingNavigator;
  /**
   * The same array the fake client pushes to, so it also shows requests made after openViewer has
   * returned.
   */
  requests: { url: string; auth: string | undefined }[];
}

/** A viewer of team 7 on host story.test, inserted, whose stories request gets `reply`. */
async function openViewer(reply: () => Promise<Response>): Promise<Viewer> {
  const navigator = new RecordingNavigator();
  const requests: Viewer['requests'] = [];
  const store = await memorySession({ user_id: '42', team_id: 7 }, 'tok');
  const deps: StoryViewDeps = {
    http: async (url, init) => {
      // Reads the headers as a plain object; a Headers instance would give undefined here and fail
      // the token check.
      requests.push({ url, auth: (init?.headers as Record<string, string>).Authorization });
      return reply();
    },
    openSession: async () => store,
    navigator,
  };
  const state = new _StoryViewPageState(deps, { teamId: 7, serverHost: 'story.test' });
  state.initState();
  // Lets the session open and the request go out. A reply that is ready is handled by now too,
  // while one still held leaves the viewer loading.
  await settle();
  return { state, navigator, requests };
}

/**
 * Makes a new Response for each request, because a body can be read only once.
 */
const ok = (body: unknown) => async () => new Response(JSON.stringify(body), { status: 200 });

/** Advances by `ticks` ticks of 50 ms. */
function tick(ticks: number): void {
  jest.advanceTimersByTime(ticks * 50);
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('start', () => {
  test('loads with the session token, then plays story 0 with an empty bar', async () => {
    // A placeholder until the request is made; the promise below then swaps in its own resolve, so
    // the test decides when the reply arrives.
    let answer: (response: Response) => void = () => undefined;
    const viewer = await openViewer(() => new Promise((resolve) => (answer = resolve)));
    expect(viewer.requests).toEqual([{ url: 'http://story.test:3000/api/get-stories/7', auth: 'Bearer tok' }]);
    expect([viewer.state._isLoading, viewer.state._stories, viewer.state._timer]).toEqual([true, [], null]);
    answer(new Response(JSON.stringify({ stories: THREE }), { status: 200 }));
    await settle();
    expect(viewer.state._isLoading).toBe(false);
    expect(viewer.state._stories).toEqual(THREE);
    expect([viewer.state._currentIndex, viewer.state._progress]).toEqual([0, 0]);
    expect(viewer.state._timer).not.toBeNull();
  });

  // The last column is _isLoading afterwards. An empty list is a valid reply, so loading has ended
  // before the page closes; the other six fail earlier and leave it true. The 404 row carries
  // three good stories to show that the status alone rejects it.
  test.each([
    ['an empty list', ok({ stories: [] }), false],
    ['"stories" absent', ok({}), true],
    ['"stories" not a list', ok({ stories: { file_path: '/a' } }), true],
    ['a reply that is not an object', ok([THREE[0]]), true],
    ['status 404', async () => new Response(JSON.stringify({ stories: THREE }), { status: 404 }), true],
    ['a body that is not JSON', async () => new Response('oops', { status: 200 }), true],
    ['no connection', async () => Promise.reject(new TypeError('Network request failed')), true],
  ])('%s closes the page at once, silently, with no timer', async (_name, reply, stillLoading) => {
    const viewer = await openViewer(reply);
    expect(viewer.navigator.calls).toEqual(['pop']);
    expect(viewer.state._isLoading).toBe(stillLoading);
    expect(viewer.state._timer).toBeNull();
    // 25 seconds, longer than three stories take, so a timer left running would have shown up as a
    // second pop.
    tick(500);
    expect(viewer.navigator.calls).toEqual(['pop']);
  });

  test('a reply after the page went away takes nothing over and starts no timer', async () => {
    let answer: (response: Response) => void = () => undefined;
    const viewer = await openViewer(() => new Promise((resolve) => (answer = resolve)));
    viewer.state.dispose();
    answer(new Response(JSON.stringify({ stories: THREE }), { status: 200 }));
    await settle();
    // Exactly the values from before the reply: a disposed state must not start a timer, since
    // nothing would be left to cancel it.
    expect([viewer.state._isLoading, viewer.state._stories, viewer.state._timer]).toEqual([true, [], null]);
    expect(viewer.navigator.calls).toEqual([]);
  });

  test('a failure after the page went away does not close the page beneath', async () => {
    let fail: (error: Error) => void = () => undefined;
    const viewer = await openViewer(() => new Promise((_resolve, reject) => (fail = reject)));
    viewer.state.dispose();
    fail(new Error('reset'));
    await settle();
    expect(viewer.navigator.calls).toEqual([]);
  });
});

describe('timing', () => {
  test('100 ticks fill the bar in steps of 0.01; the 101st moves on with an empty bar', async () => {
    const viewer = await openViewer(ok({ stories: THREE }));
    tick(1);
    // Steps of 0.01 have no exact binary form, so values on the way are compared with a tolerance.
    // The full bar below has to be exactly 1.
    expect(viewer.state._progress).toBeCloseTo(0.01, 10);
    tick(49);
    expect(viewer.state._progress).toBeCloseTo(0.5, 10);
    tick(50);
    expect([viewer.state._currentIndex, viewer.state._progress]).toEqual([0, 1]);
    tick(1);
    expect([viewer.state._currentIndex, viewer.state._progress]).toEqual([1, 0]);
  });

  test('three stories close the page after about 15.15 s, once', async () => {
    const viewer = await openViewer(ok({ stories: THREE }));
    // Ticks fall on multiples of 50 ms, so 5049 ms holds 100 of them and the bar is full but the
    // story stays. The next millisecond brings tick 101 at 5050 ms; three times that is 15150 ms.
    jest.advanceTimersByTime(5049);
    expect(viewer.state._currentIndex).toBe(0);
    jest.advanceTimersByTime(1);
    expect(viewer.state._currentIndex).toBe(1);
    jest.advanceTimersByTime(5050);
    expect(viewer.state._currentIndex).toBe(2);
    jest.advanceTimersByTime(5049);
    expect(viewer.navigator.calls).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(viewer.navigator.calls).toEqual(['pop']);
    expect(viewer.state._timer).toBeNull();
    jest.advanceTimersByTime(20000);
    expect(viewer.navigator.calls).toEqual(['pop']);
    expect(viewer.state._currentIndex).toBe(2);
  });

  test('only one timer runs: every story start replaces the last one', async () => {
    const viewer = await openViewer(ok({ stories: THREE }));
    // Counts every pending fake timer, so a timer replaced without being cleared would raise it to
    // 2 or more.
    expect(jest.getTimerCount()).toBe(1);
    viewer.state._nextStory();
    viewer.state._nextStory();
    expect(jest.getTimerCount()).toBe(1);
    tick(10);
    expect(viewer.state._progress).toBeCloseTo(0.1, 10);
  });

  test('on a stalled device the bar follows the ticks, not the clock', async () => {
    const viewer = await openViewer(ok({ stories: THREE }));
    tick(10);
    // Three seconds pass on the clock without a tick being delivered.
    jest.setSystemTime(Date.now() + 3000);
    tick(1);
    expect(viewer.state._progress).toBeCloseTo(0.11, 10);
    expect(viewer.state._currentIndex).toBe(0);
  });
});

describe('taps and closing', () => {
  test('a tap during the first story starts the second with an empty bar and a fresh five seconds', async () => {
    const viewer = await openViewer(ok({ stories: THREE }));
    tick(70);
    viewer.state._nextStory();
    expect([viewer.state._currentIndex, viewer.state._progress]).toEqual([1, 0]);
    // Had the 70 ticks of the first story carried over, the second would have moved on long before
    // these 100 were up.
    tick(100);
    expect([viewer.state._currentIndex, viewer.state._progress]).toEqual([1, 1]);
    tick(1);
    expect(viewer.state._currentIndex).toBe(2);
  });

  test('a tap on the last story closes the page; more taps close nothing more', async () => {
    const viewer = await openViewer(ok({ stories: [THREE[0]] }));
    tick(20);
    viewer.state._nextStory();
    viewer.state._nextStory();
    expect(viewer.navigator.calls).toEqual(['pop']);
    expect(viewer.state._timer).toBeNull();
  });

  test('the close button closes at once and stops the timer; a later tap or tick changes nothing', async () => {
    const viewer = await openViewer(ok({ stories: THREE }));
    tick(30);
    viewer.state.close();
    expect(viewer.navigator.calls).toEqual(['pop']);
    // Read after closing, so the check below shows that the tap and 15 seconds of ticks left it
    // alone, whatever its value.
    const progress = viewer.state._progress;
    viewer.state._nextStory();
    tick(300);
    expect([viewer.state._currentIndex, viewer.state._progress]).toEqual([0, progress]);
    expect(viewer.navigator.calls).toEqual(['pop']);
  });

  test('going away by the back action cancels the timer; a tick already due changes nothing', async () => {
    const viewer = await openViewer(ok({ stories: THREE }));
    tick(10);
    const redraws = jest.fn();
    // Subscribed before the dispose, so a redraw caused by dispose itself would fail the test as
    // well.
    viewer.state.subscribe(redraws);
    viewer.state.dispose();
    expect(viewer.state._timer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    tick(300);
    expect(redraws).not.toHaveBeenCalled();
    expect(viewer.navigator.calls).toEqual([]);
  });

  test('a tick of a timer that is no longer current changes nothing', async () => {
    // With fake timers on, this is jest's version, so the wrapped timers still follow the fake
    // clock.
    const realSetInterval = global.setInterval;
    const callbacks: (() => void)[] = [];
    const viewer = await openViewer(ok({ stories: THREE }));
    // Capture the tick of the first story's timer and run it after the second story started.
    global.setInterval = ((callback: () => void, ms: number) => {
      callbacks.push(callback);
      return realSetInterval(callback, ms);
    }) as typeof setInterval;
    try {
      // The timer openViewer started was not captured. Starting it again makes callbacks[0] the
      // first story's tick, and _nextStory then adds the second story's.
      viewer.state._startTimer();
      viewer.state._nextStory();
    } finally {
      global.setInterval = realSetInterval;
    }
    const staleTick = callbacks[0]!;
    // Called by hand because jest never runs a cleared timer. If the state took these ticks for
    // current ones, the second story would stand at 0.02.
    staleTick();
    staleTick();
    expect([viewer.state._currentIndex, viewer.state._progress]).toEqual([1, 0]);
  });
});

describe('what each story shows', () => {
  // Columns are bar, playing story, progress and expected fill: bars before the playing story are
  // full, later ones empty, and its own follows the progress. The last row lies a hair above 1 and
  // must be capped to exactly 1.
  test.each([
    [0, 1, 0.42, 1],
    [1, 1, 0.42, 0.42],
    [2, 1, 0.42, 0],
    [0, 0, 0, 0],
    [0, 0, 1.0000000000000007, 1],
  ])('bar %i while story %i plays at %d is %d full', (index, current, progress, fill) => {
    expect(barFill(index, current, progress)).toBe(fill);
  });

  // Stories are kept as the server sent them, so the entry and its path are checked here, and
  // whatever yields no string path gives null. The loopback name is replaced in the query as well.
  test.each([
    ['a relative path', { file_path: '/media/a.png' }, 'http://story.test:3000/media/a.png'],
    ['a loopback URL', { file_path: 'http://localhost:3000/media/a.png?from=localhost' }, 'http://story.test:3000/media/a.png?from=story.test'],
    ['another host', { file_path: 'https://cdn.example/a.png' }, 'https://cdn.example/a.png'],
    ['no "file_path"', { caption: 'x' }, null],
    ['a number', { file_path: 12 }, null],
    ['a story that is not an object', 'story', null],
  ])('picture of %s', (_name, story, url) => {
    expect(storyPictureUrl(story, 'story.test')).toBe(url);
  });

  // A missing, null or numeric caption, and even a null story, gives the empty string, so the
  // caller always has text to show.
  test.each([
    [{ caption: 'Hello' }, 'Hello'],
    [{}, ''],
    [{ caption: null }, ''],
    [{ caption: 5 }, ''],
    [null, ''],
  ])('caption of %j is %j', (story, caption) => {
    expect(storyCaption(story)).toBe(caption);
  });
});
