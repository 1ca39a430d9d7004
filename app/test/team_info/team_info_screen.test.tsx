/*
 * Renders the team info screen over in-memory dependencies and drives it as a user would, through
 * its texts, placeholders and test ids. `renderProfile` builds the fakes, mounts the screen and
 * returns the ones a test needs to steer or inspect. The details request is still pending when it
 * returns, so most tests run `act(settle)` before they look at the loaded page. The last suite
 * mounts the chat screen instead and checks what it passes on when it opens the profile.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ScreenDeps } from '../../src/app_deps';
import type { LocalFile } from '../../src/platform/form_file';
import { RecordingLogs } from '../../src/platform/logs';
import { ChatScreen } from '../../src/screens/chat_screen/chat_screen';
import { TeamInfoScreen } from '../../src/screens/team_info_screen/team_info_screen';
import { appTheme } from '../../src/ui/theme';
import { AppDepsProvider } from '../../src/ui/use_state_object';
import { FakeChannel } from '../support/fake_channel';
import { memorySession } from '../support/session';
import { chatDeps } from '../support/chat_deps';
import { RecordingNavigator, RecordingSnackBar } from '../support/recording_navigator';
import { settle } from '../support/settle';

/**
 * No request leaves for this address, because `http` is replaced below. It matters only where the
 * screen builds a URL from it or passes it on.
 */
const HOST = '10.1.2.3';
/**
 * Fixed metrics let SafeAreaProvider render its children at once. Without them it waits for a
 * native measurement that never arrives under test.
 */
const FRAME = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Builds a new Response for each call, since a response body can be read only once.
 */
function reply(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status });
}

/**
 * `details` answers every request whatever its URL. `held` keeps the answer back until it
 * resolves; when left out, awaiting undefined continues almost at once.
 */
async function renderProfile(details: { status: number; body: unknown } = { status: 200, body: {} }, held?: Promise<void>) {
  const navigator = new RecordingNavigator();
  const snackBar = new RecordingSnackBar();
  const channel = new FakeChannel();
  const store = await memorySession({ user_id: '42', team_id: 12 });
  // The file picker reads this variable when it is called, not when the screen is rendered, so a
  // test can choose the files after mounting, as long as it does so before pressing the add
  // button.
  let picked: LocalFile[] | null = null;
  const deps: Partial<ScreenDeps> = {
    http: async () => {
      await held;
      return reply(details.status, details.body);
    },
    openSession: async () => store,
    logs: new RecordingLogs(),
    navigator,
    snackBar,
    urlLauncher: { openExternal: async () => true },
    filePicker: { pick: async () => picked },
    multipartUpload: { send: () => new Promise(() => undefined) },
    signOutSteps: [],
  };
  await render(
    <SafeAreaProvider initialMetrics={FRAME}>
      <PaperProvider theme={appTheme}>
        <AppDepsProvider deps={deps}>
          <TeamInfoScreen route={{ params: { serverHost: HOST, socket: channel } }} />
        </AppDepsProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // `store` is the same object the screen gets from `openSession`, so a test sees directly what
  // logging out removes from it.
  return { navigator, snackBar, channel, store, pick: (files: LocalFile[]) => (picked = files) };
}

describe('TeamInfoScreen', () => {
  it('counts the description\'s characters against the server\'s limit and stops there', async () => {
    await renderProfile();
    // The form appears only after the details have arrived, so the counter has to be waited for.
    await waitFor(() => expect(screen.getByTestId('complaint-description-counter')).toHaveTextContent('0/5000'));
    const field = screen.getByTestId('complaint-description');
    expect(field.props.maxLength).toBe(5000);
    // `changeText` calls the handler directly and bypasses the native `maxLength`. All 5003
    // characters reach the screen, so the 5000 shown below proves that its own code cuts the text.
    await fireEvent.changeText(field, 'x'.repeat(5003));
    expect(screen.getByTestId('complaint-description-counter')).toHaveTextContent('5000/5000');
  });

  it('shows only the progress indicator until the details have arrived', async () => {
    let release = () => undefined as void;
    // A promise runs its executor synchronously, so `release` already holds the real resolver
    // before the screen is rendered. Passing undefined selects the default details.
    await renderProfile(undefined, new Promise<void>((resolve) => (release = resolve)));
    expect(screen.getByTestId('team-profile-progress')).toBeOnTheScreen();
    expect(screen.queryByText('Submit a Complaint')).toBeNull();
    // This only resolves the promise; the response is read and the screen redrawn during the
    // `settle` that follows.
    release();
    await act(settle);
    expect(screen.queryByTestId('team-profile-progress')).toBeNull();
  });

  it('shows the logo, the name, the form and one button per link', async () => {
    await renderProfile({
      status: 200,
      body: {
        team_name: 'Acme Care',
        team_logo: '/media/logo.png',
        social_links: [
          { platform: 'facebook', url: 'https://f.example' },
          { platform: 'instagram', url: 'https://i.example' },
          { platform: 'telegram', url: 'https://t.example' },
          { platform: 'Facebook', url: 'https://w.example' },
        ],
      },
    });
    await act(settle);
    expect(screen.getByText('Team Profile')).toBeOnTheScreen();
    expect(screen.getByTestId('team-name')).toHaveTextContent('Acme Care');
    // The server sends a path without a host, and the screen puts the host and port 3000 in front
    // of it.
    expect(screen.getByTestId('team-logo').props.source).toMatchObject([{ uri: `http://${HOST}:3000/media/logo.png` }]);
    expect(screen.getByPlaceholderText('Email Address').props.keyboardType).toBe('email-address');
    expect(screen.getByPlaceholderText('Phone Number').props.keyboardType).toBe('phone-pad');
    expect(screen.getByPlaceholderText('Describe your issue...').props.numberOfLines).toBe(3);
    expect(screen.getByText('Add Images/Video (0/3)')).toBeOnTheScreen();
    expect(screen.getByText('Submit Complaint')).toBeOnTheScreen();
    expect(screen.getByText('Follow Us')).toBeOnTheScreen();
    // The fourth link's platform is 'Facebook' with a capital letter, which matches no known name
    // and is therefore labelled "Website".
    expect([0, 1, 2, 3].map((i) => screen.getByTestId(`social-link-${i}`).props.accessibilityLabel)).toEqual([
      'Facebook',
      'Instagram',
      'Telegram',
      'Website',
    ]);
  });

  // A 500 answer must still end the loading state. The "Follow Us" heading stays even though there
  // are no links under it.
  it('shows the defaults and the group icon after a failed request', async () => {
    await renderProfile({ status: 500, body: {} });
    await act(settle);
    expect(screen.getByTestId('team-name')).toHaveTextContent('Support Team');
    expect(screen.getByTestId('team-logo-icon')).toBeOnTheScreen();
    expect(screen.getByText('Follow Us')).toBeOnTheScreen();
    expect(screen.queryByTestId('social-link-0')).toBeNull();
  });

  it('opens the history from the app bar', async () => {
    const { navigator } = await renderProfile();
    await act(settle);
    await fireEvent.press(screen.getByTestId('complaint-history-button'));
    expect(navigator.calls).toEqual(['push ComplaintHistory']);
  });

  it('shows a tile per picked file and removes it with its cancel button', async () => {
    const { pick } = await renderProfile();
    await act(settle);
    // Has to come before the press below, because the picker returns whatever is set at that
    // moment.
    pick([
      { uri: 'file:///c/a.jpg', name: 'a.jpg' },
      { uri: 'file:///c/b.mp4', name: 'b.mp4' },
    ]);
    await fireEvent.press(screen.getByTestId('complaint-add-files'));
    await act(settle);
    expect(screen.getByText('Add Images/Video (2/3)')).toBeOnTheScreen();
    expect(screen.getByTestId('complaint-file-1').props.accessibilityLabel).toBe('b.mp4');
    await fireEvent.press(screen.getByTestId('complaint-file-remove-0'));
    expect(screen.getByText('Add Images/Video (1/3)')).toBeOnTheScreen();
    // Test ids follow the position in the list, not the file: once a.jpg is removed, b.mp4 moves
    // from index 1 to 0.
    expect(screen.getByTestId('complaint-file-0').props.accessibilityLabel).toBe('b.mp4');
  });

  // The `send` given by `renderProfile` returns a promise that never settles, so the screen stays
  // in its sending state for as long as the test looks at it. The description alone is enough to
  // get there; email and phone stay empty.
  it('shows a spinner instead of the label while the complaint is sent', async () => {
    await renderProfile();
    await act(settle);
    await fireEvent.changeText(screen.getByPlaceholderText('Describe your issue...'), 'Broken');
    await fireEvent.press(screen.getByTestId('complaint-submit'));
    await act(settle);
    expect(screen.getByTestId('complaint-submit-progress')).toBeOnTheScreen();
    expect(screen.queryByText('Submit Complaint')).toBeNull();
  });

  it('asks before logging out; "No" keeps everything, "Yes" leaves only the login screen', async () => {
    const { navigator, store } = await renderProfile();
    await act(settle);
    await fireEvent.press(screen.getByText('Logout Account'));
    await act(settle);
    expect(screen.getByText('Do you want to log out?')).toBeOnTheScreen();
    expect(screen.getByText('Logout')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('No'));
    // Waits until the first dialog has gone, so that the "Yes" pressed later belongs to the
    // reopened one.
    await waitFor(() => expect(screen.queryByText('Do you want to log out?')).toBeNull());
    expect(store.getString('user_id')).toBe('42');
    await fireEvent.press(screen.getByText('Logout Account'));
    await fireEvent.press(screen.getByText('Yes'));
    await act(settle);
    // The list is compared in full, which also proves that answering "No" earlier caused no
    // navigation.
    expect(navigator.calls).toEqual(['resetTo Login']);
    expect(store.getString('user_id')).toBeNull();
  });
});

describe('the chat header', () => {
  it('opens the profile with the server host and the chat channel when its title is tapped', async () => {
    const navigator = new RecordingNavigator();
    const channel = new FakeChannel();
    const store = await memorySession({ user_id: '42', team_id: 12, team_name: 'Acme' });
    // The factory hands the chat a channel the test already holds, so the same object can be
    // expected among the route arguments below.
    const deps = chatDeps({ http: async () => reply(200, []), openSession: async () => store, channelFactory: () => channel, navigator });
    await render(
      <SafeAreaProvider initialMetrics={FRAME}>
        <PaperProvider theme={appTheme}>
          <AppDepsProvider deps={deps}>
            <ChatScreen route={{ params: { serverHost: HOST } }} />
          </AppDepsProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await act(settle);
    await fireEvent.press(screen.getByTestId('chat-status'));
    expect(navigator.calls).toEqual(['push TeamInfo']);
    // The navigator keeps the first argument of each call, so one push leaves exactly one entry
    // here.
    expect(navigator.args).toEqual([{ serverHost: HOST, socket: channel }]);
  });
});
