import type { HttpClient } from '../../src/backend/rest';
import { RecordingLogs } from '../../src/platform/logs';
import type { ChatDeps } from '../../src/screens/chat_screen/chat_screen_state';
import { FakeFilePicker } from './attachment_fakes';
import { FakeChannel } from './fake_channel';
import { FakePush, MemoryPushOwner } from './fake_push';
import { sendingDeps } from './outbox';
import { FakeHaptics, FakeLifecycle, RecordingAnnouncer, FakeNetwork, RecordingSnackBar, RecordingUrlLauncher } from './platform_fakes';
import { RecordingNavigator } from './recording_navigator';
import { CUSTOMER, memorySession } from './session';

/** A server that answers nothing useful: every request gets 503. */
const unavailable: HttpClient = async () => new Response('[]', { status: 503 });

/** The chat's facilities, the fakes among them with their own types so tests can drive and read them. */
export type FakeChatDeps = ChatDeps & {
  logs: RecordingLogs;
  lifecycle: FakeLifecycle;
  haptics: FakeHaptics;
  announcer: RecordingAnnouncer;
  navigator: RecordingNavigator;
  push: FakePush;
  pushOwner: MemoryPushOwner;
  network: FakeNetwork;
  snackBar: RecordingSnackBar;
};

/**
 * Every facility the chat uses, as fakes: customer 42 of team 7 signed in
 * with token "tok", a channel that never connects by itself, a server that
 * answers 503, an outbox over memory. `overrides` replace any of them.
 */
export function chatDeps(overrides: Partial<FakeChatDeps> = {}): FakeChatDeps {
  return {
    http: unavailable,
    openSession: () => memorySession(CUSTOMER, 'tok'),
    channelFactory: () => new FakeChannel(),
    logs: new RecordingLogs(),
    lifecycle: new FakeLifecycle(),
    haptics: new FakeHaptics(),
    announcer: new RecordingAnnouncer(),
    urlLauncher: new RecordingUrlLauncher(),
    navigator: new RecordingNavigator(),
    filePicker: new FakeFilePicker(),
    push: new FakePush(),
    pushOwner: new MemoryPushOwner(),
    ...sendingDeps(),
    ...overrides,
  };
}
