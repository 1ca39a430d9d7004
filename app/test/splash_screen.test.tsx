/*
 * Drives the splash on fake time, first as a bare state object and then as a rendered screen. A
 * test fills the mocked AsyncStorage, starts the splash, advances the clock past the delay and
 * reads from the recording navigator which page replaced it. The state opens its session through
 * the injected openSession, which lets one test hold that step open and dispose the splash in the
 * middle of it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { SessionStore } from '../src/backend/session_store';
import { SplashScreen } from '../src/screens/splash_screen';
import { SPLASH_DELAY_MS, _SplashScreenState } from '../src/screens/splash_screen_state';
import { AppDepsProvider } from '../src/ui/use_state_object';
import { MemorySecrets } from './support/memory_secrets';
import { RecordingNavigator } from './support/recording_navigator';

const SERVER_HOST = 'splash.test';
let navigator: RecordingNavigator;
/**
 * Secrets are new on each call, so what storeWith writes reaches the splash through the shared
 * AsyncStorage mock.
 */
const openSession = () => SessionStore.obtain(AsyncStorage, new MemorySecrets());

beforeEach(async () => {
  jest.useFakeTimers();
  // The mock keeps its values between tests; a leftover "user_id" would turn an expected Login
  // into Chat.
  await AsyncStorage.clear();
  navigator = new RecordingNavigator();
});
afterEach(() => jest.useRealTimers());

async function storeWith(values: Record<string, string | number>): Promise<void> {
  const store = await openSession();
  for (const [key, value] of Object.entries(values)) {
    // The type of the value picks the setter, so 7 is stored as an integer and '42' as a string.
    if (typeof value === 'number') await store.setInt(key, value);
    else await store.setString(key, value);
  }
}

describe('routing by the stored session', () => {
  test.each<[string, Record<string, string | number>, string]>([
    ['an empty store', {}, 'replace Login'],
    ['an empty "user_id"', { user_id: '', team_id: 7 }, 'replace Login'],
    ['a "user_id" without team keys', { user_id: '42' }, 'replace Chat'],
    ['a whole session', { user_id: '42', user_name: 'A', team_id: 7, team_name: 'T' }, 'replace Chat'],
  ])('%s leads to its page 3 seconds after start, by replacing the splash', async (_case, values, expected) => {
    await storeWith(values);
    const state = new _SplashScreenState({ navigator, openSession, serverHost: SERVER_HOST });
    state.initState();
    // Stops one millisecond short, so a splash that leaves early fails here and one that leaves
    // late fails at the next check.
    await jest.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1);
    expect(navigator.calls).toEqual([]);
    // The async form also lets promises run; the session is read after the timer fires, and a
    // synchronous advance would return before the route is known.
    await jest.advanceTimersByTimeAsync(1);
    expect(navigator.calls).toEqual([expected]);
    // The chat is told the host it builds its URLs from.
    expect(navigator.args).toEqual([expected === 'replace Chat' ? { serverHost: SERVER_HOST } : undefined]);
    state.dispose();
  });

  test('a splash disposed before the 3 seconds are over never navigates', async () => {
    await storeWith({ user_id: '42' });
    const state = new _SplashScreenState({ navigator, openSession, serverHost: SERVER_HOST });
    state.initState();
    await jest.advanceTimersByTimeAsync(2000);
    state.dispose();
    await jest.advanceTimersByTimeAsync(5000);
    expect(navigator.calls).toEqual([]);
  });

  test('a splash disposed while the store is being read never navigates', async () => {
    // Assigned when the state calls slowSession. That has to happen within the delay, or the call
    // to open below would throw.
    let open!: () => void;
    const slowSession = () => new Promise<void>((resolve) => (open = resolve)).then(openSession);
    const state = new _SplashScreenState({ navigator, openSession: slowSession, serverHost: SERVER_HOST });
    state.initState();
    await jest.advanceTimersByTimeAsync(SPLASH_DELAY_MS);
    state.dispose();
    // The store now opens and is empty, which would lead to Login if the dispose had not come
    // first.
    open();
    await jest.advanceTimersByTimeAsync(100);
    expect(navigator.calls).toEqual([]);
  });
});

describe('SplashScreen', () => {
  async function renderSplash() {
    await render(
      <PaperProvider>
        <AppDepsProvider deps={{ navigator, openSession, serverHost: SERVER_HOST }}>
          <SplashScreen />
        </AppDepsProvider>
      </PaperProvider>,
    );
  }

  test('shows the logo and the named spinner and no text, then routes', async () => {
    await renderSplash();
    expect(screen.getByTestId('splash-logo')).toBeOnTheScreen();
    // Named for screen readers, as a progress bar must be; the name is no text on the screen.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBe(screen.getByTestId('splash-spinner'));
    // The pattern matches any text of at least one character.
    expect(screen.queryByText(/./)).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(SPLASH_DELAY_MS));
    expect(navigator.calls).toEqual(['replace Login']);
  });

  test('the chat-bubble icon takes the logo\'s place when the picture cannot be loaded', async () => {
    await renderSplash();
    // Calls the image's error handler directly, so no picture has to fail for real.
    await fireEvent(screen.getByTestId('splash-logo'), 'error');
    expect(screen.queryByTestId('splash-logo')).toBeNull();
    expect(screen.getByTestId('splash-logo-fallback')).toBeOnTheScreen();
  });
});
