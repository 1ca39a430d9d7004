import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { State, type PanGesture } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RecordingLogs } from '../../src/platform/logs';
import { ChatScreen } from '../../src/screens/chat_screen/chat_screen';
import type { ChatDeps } from '../../src/screens/chat_screen/chat_screen_state';
import type { MessageRecord } from '../../src/chat/message_record';
import { appTheme } from '../../src/ui/theme';
import { AppDepsProvider } from '../../src/ui/use_state_object';
import { FakeFilePicker, noUploads } from '../support/attachment_fakes';
import { chatDeps } from '../support/chat_deps';
import { FakeChannel } from '../support/fake_channel';
import { FakePush } from '../support/fake_push';
import { FakeHaptics, RecordingUrlLauncher } from '../support/platform_fakes';
import { memorySession, TEAM_ID, USER_ID } from '../support/session';

export { messageRecord as message, teamRecord as teamMessage } from '../support/records';
export { TEAM_ID, USER_ID };

/** The server host the chat is opened with: the Android emulator's alias, as a device build has it. */
export const SERVER_HOST = '10.0.2.2';

export interface ChatSession {
  channel: FakeChannel;
  logs: RecordingLogs;
  launched: string[];
  haptics: FakeHaptics;
  push: FakePush;
}

/** Delivers a server event on the chat's channel and lets the screen redraw. */
export async function serverSends(channel: FakeChannel, event: string, payload: unknown): Promise<void> {
  await act(async () => channel.receive(event, payload));
}

/**
 * Renders the chat signed in as customer 42 of team 7, with `history` as the
 * server's history reply and its channel connected. `teamName` null leaves the
 * store without a team name.
 */
export async function renderChat(
  history: MessageRecord[],
  {
    teamName = 'Acme Support',
    signedIn = true,
    attachments = { filePicker: new FakeFilePicker(), multipartUpload: noUploads },
  }: { teamName?: string | null; signedIn?: boolean; attachments?: Pick<ChatDeps, 'filePicker' | 'multipartUpload'> } = {},
): Promise<ChatSession> {
  const session: Record<string, string | number> = signedIn ? { user_id: USER_ID, team_id: TEAM_ID } : {};
  if (teamName !== null) session.team_name = teamName;
  const store = await memorySession(session);
  const channel = new FakeChannel();
  const logs = new RecordingLogs();
  const haptics = new FakeHaptics();
  const urlLauncher = new RecordingUrlLauncher();
  const push = new FakePush();
  // The page gives the screen its navigator and snack bar, as in the app.
  const { navigator: _navigator, snackBar: _snackBar, ...deps } = chatDeps({
    http: async () => new Response(JSON.stringify(history), { status: 200 }),
    openSession: async () => store,
    channelFactory: () => channel,
    logs,
    push,
    ...attachments,
    haptics,
    urlLauncher,
  });
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={appTheme}>
        <AppDepsProvider deps={deps}>
          <ChatScreen route={{ params: { serverHost: SERVER_HOST } }} />
        </AppDepsProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Session load, history reply and the redraws they cause; then the connection completes.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
    if (signedIn) channel.open();
  });
  // The history is decoded in pieces with pauses between them: on a busy machine it can take a turn more.
  if (signedIn && history.length > 0) await waitFor(() => expect(screen.queryAllByTestId(/^message-row-/).length).toBeGreaterThan(0));
  return { channel, logs, launched: urlLauncher.launched, haptics, push };
}

/**
 * Swipes the row of message `id` to the right by `distance` with the list's one
 * pan gesture. Rows are given their heights first (100 each, in list order) so
 * the finger's place names the row, as laid-out rows do on a device.
 */
export async function swipeToReply(id: number, distance = 100): Promise<void> {
  const rows = screen.getAllByTestId(/^message-row-/);
  await act(async () => {
    for (const row of rows) fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 100 } } });
  });
  const index = rows.findIndex((row) => row.props.testID === `message-row-${id}`);
  if (index < 0) throw new Error(`row ${id} is not built`);
  const y = index * 100 + 50;
  await act(async () => {
    fireGestureHandler<PanGesture>(getByGestureTestId('swipe-to-reply'), [
      { state: State.BEGAN, x: 20, y, translationX: 0, velocityX: 0 },
      { state: State.ACTIVE, x: 20, y, translationX: 0, velocityX: 0 },
      { state: State.ACTIVE, x: 20 + distance, y, translationX: distance, velocityX: 0 },
      { state: State.END, x: 20 + distance, y, translationX: distance, velocityX: 0 },
    ]);
    // The chat's tests run on fake timers; gesture callbacks may arrive a tick later.
    await new Promise((resolve) => setImmediate(resolve));
  });
}
