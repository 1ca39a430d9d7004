/*
 * Renders the story page and the chat header's avatar ring and checks what is on screen.
 * renderPage() supplies a stored session, a navigator that records calls and an HTTP function that
 * gives the chosen reply; flush() then lets the reply through, and ticks() moves the fake clock
 * that drives playback. One tick is 50 ms: a hundred fill a story's bar and the next one moves on.
 * Closing shows up as a 'pop' in the navigator's calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StyleSheet } from 'react-native';

import { ChatHeader } from '../../src/screens/chat_screen/chat_header';
import { ChatColors } from '../../src/screens/chat_screen/chat_colors';
import { StoryViewPage } from '../../src/screens/story_view_page/story_view_page';
import { appTheme } from '../../src/ui/theme';
import { AppDepsProvider } from '../../src/ui/use_state_object';
import { memorySession } from '../support/session';
import { RecordingNavigator } from '../support/recording_navigator';

/**
 * One story for each way to show a picture: a server path with a caption, a loopback address
 * without a caption, and a caption without any picture path.
 */
const STORIES = [
  { file_path: '/media/one.png', caption: 'Summer sale' },
  { file_path: 'http://localhost:3000/media/two.png' },
  { caption: 'No picture' },
];

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

async function flush(): Promise<void> {
  await act(async () => {
    // Fake timers do not run promises, so the waiting is done in microtask turns. Loading has to
    // finish within these thirty; a longer chain of awaits needs a higher count.
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
}

/** The page for team 7 on host story.test; its request is answered by `reply`. */
async function renderPage(reply: () => Promise<Response>) {
  const navigator = new RecordingNavigator();
  const store = await memorySession({ user_id: '42', team_id: 7 }, 'tok');
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <AppDepsProvider deps={{ http: reply, openSession: async () => store, navigator }}>
          <StoryViewPage route={{ params: { teamId: 7, serverHost: 'story.test' } }} />
        </AppDepsProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return navigator;
}

const ok = (body: unknown) => async () => new Response(JSON.stringify(body), { status: 200 });

function fills(): (string | number | undefined)[] {
  // Looks up three bars by index and throws if one is absent, so it suits only a list of three or
  // more stories. The style is flattened because it may be an array.
  return [0, 1, 2].map((i) => StyleSheet.flatten(screen.getByTestId(`story-bar-fill-${i}`).props.style).width as string);
}

async function ticks(n: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(n * 50);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test('while loading: only the black page with its spinner', async () => {
  // A promise that never settles keeps the page in its loading state for the whole test.
  await renderPage(() => new Promise(() => undefined));
  expect(screen.getByTestId('story-loading')).toBeTruthy();
  expect(screen.queryByTestId('story-close')).toBeNull();
  expect(screen.queryByTestId('story-bar-0')).toBeNull();
});

test('plays the stories: bars per index, captions, pictures, tap to skip and to close', async () => {
  const navigator = await renderPage(ok({ stories: STORIES }));
  await flush();
  expect(screen.getByTestId('story-picture').props.source).toEqual([expect.objectContaining({ uri: 'http://story.test:3000/media/one.png' })]);
  expect(screen.getByTestId('story-caption')).toHaveTextContent('Summer sale');
  expect(fills()).toEqual(['0%', '0%', '0%']);
  // Fifty ticks are 2500 ms, half of a story's hundred ticks, hence 50%.
  await ticks(50);
  expect(fills()).toEqual(['50%', '0%', '0%']);

  await fireEvent.press(screen.getByTestId('story-page'));
  // The skipped story counts as full although it stood at 50%, because its index now lies before
  // the current one.
  expect(fills()).toEqual(['100%', '0%', '0%']);
  expect(screen.getByTestId('story-picture').props.source).toEqual([expect.objectContaining({ uri: 'http://story.test:3000/media/two.png' })]);
  expect(screen.queryByTestId('story-caption')).toBeNull();
  // The tap started the second story from zero, so it needs its full hundred ticks and one more to
  // move on.
  await ticks(101);

  // A story without a picture path shows the broken-picture icon and still runs its time.
  expect(fills()).toEqual(['100%', '100%', '0%']);
  expect(screen.getByTestId('story-picture-error')).toBeTruthy();
  expect(screen.getByTestId('story-caption')).toHaveTextContent('No picture');
  await ticks(25);
  expect(fills()).toEqual(['100%', '100%', '25%']);
  expect(navigator.calls).toEqual([]);
  // A tap on the last story has no next one to go to and closes the page.
  await fireEvent.press(screen.getByTestId('story-page'));
  expect(navigator.calls).toEqual(['pop']);
});

test('a picture that cannot be loaded gives way to the broken-picture icon; the story still runs its time', async () => {
  const navigator = await renderPage(ok({ stories: STORIES.slice(0, 2) }));
  await flush();
  // Plays the image component's load failure, since no picture is really fetched in a test.
  await fireEvent(screen.getByTestId('story-picture'), 'error', { nativeEvent: { error: '404' } });
  expect(screen.getByTestId('story-picture-error')).toBeTruthy();
  // After a hundred ticks the bar is full but the story has not changed, so the icon must still be
  // there. The tick after that brings the second story.
  await ticks(100);
  expect(screen.getByTestId('story-picture-error')).toBeTruthy();
  await ticks(1);
  // The next story gets its own picture again.
  expect(screen.getByTestId('story-picture')).toBeTruthy();
  // The second story is the last, so the tick after its full bar closes the page.
  await ticks(101);
  expect(navigator.calls).toEqual(['pop']);
});

test('an empty list closes the page with nothing drawn on it', async () => {
  const navigator = await renderPage(ok({ stories: [] }));
  await flush();
  expect(navigator.calls).toEqual(['pop']);
  // With no story at index 0 the page must not take the absent picture for a broken one.
  expect(screen.queryByTestId('story-picture-error')).toBeNull();
  expect(screen.queryByTestId('story-close')).toBeNull();
});

test('the close button closes at once', async () => {
  const navigator = await renderPage(ok({ stories: STORIES }));
  await flush();
  await fireEvent.press(screen.getByTestId('story-close'));
  expect(navigator.calls).toEqual(['pop']);
  // Four hundred ticks exceed the 303 that three stories take, so a timer still running would have
  // closed the page a second time.
  await ticks(400);
  expect(navigator.calls).toEqual(['pop']);
});

// Each row gives the ring colour and the icon colour for a team with and without a story.
test.each([
  [true, ChatColors.accentGreen, ChatColors.white],
  [false, 'transparent', ChatColors.whiteFaded],
])('the header ring with a story %s', async (hasStory, ring, icon) => {
  const onAvatarPress = jest.fn();
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <ChatHeader teamName="Acme" isTeamTyping={false} teamStatusText="Online" hasStory={hasStory} onAvatarPress={onAvatarPress} onTitlePress={() => undefined} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  const avatar = screen.getByTestId('team-avatar');
  // The border keeps its width in both cases and only its colour changes, so the avatar keeps its
  // size.
  expect(StyleSheet.flatten(avatar.props.style)).toMatchObject({ borderColor: ring, borderWidth: 2.5 });
  expect(screen.getByTestId('team-avatar-icon').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: icon })]));
  await fireEvent.press(avatar);
  expect(onAvatarPress).toHaveBeenCalledTimes(1);
});
