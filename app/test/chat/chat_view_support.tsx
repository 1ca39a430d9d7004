import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { TestInstance } from 'test-renderer';

import type { Channel } from '../../src/backend/realtime_channel';
import { ServerEndpoint } from '../../src/backend/server_endpoint';
import { SessionStore } from '../../src/backend/session_store';
import { RecordingLogs } from '../../src/platform/logs';
import { ChatScreen } from '../../src/screens/chat_screen/chat_screen';
import type { ChatDeps } from '../../src/screens/chat_screen/chat_screen_state';
import type { MessageRecord } from '../../src/screens/chat_screen/message_record';
import { appTheme } from '../../src/ui/theme';
import { AppDepsProvider } from '../../src/ui/use_state_object';
import { FakePush } from '../support/fake_push';

type Handler = (payload: unknown) => void;

/** A channel that connects at once and lets the test raise server events. */
export class FakeChannel implements Channel {
  connected = false;
  readonly emitted: [string, unknown][] = [];
  private readonly handlers = new Map<string, Handler[]>();
  connect(): void {
    this.connected = true;
  }
  disconnect(): void {
    this.connected = false;
  }
  emit(event: string, payload: unknown): void {
    this.emitted.push([event, payload]);
  }
  on(event: string, handler: Handler): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  release(): void {
    this.handlers.clear();
  }
  /** Delivers a server event the way the channel would. */
  async serverSends(event: string, payload: unknown): Promise<void> {
    await act(async () => {
      for (const handler of this.handlers.get(event) ?? []) handler(payload);
    });
  }
}

export const USER_ID = '42';
export const TEAM_ID = 7;

export interface ChatSession {
  channel: FakeChannel;
  logs: RecordingLogs;
  launched: string[];
  haptics: { lightImpact: jest.Mock };
  push: FakePush;
}

/**
 * Renders the chat signed in as customer 42 of team 7, with `history` as the
 * server's history reply. `teamName` null leaves the store without a team name.
 */
export async function renderChat(
  history: MessageRecord[],
  { teamName = 'Acme Support', signedIn = true }: { teamName?: string | null; signedIn?: boolean } = {},
): Promise<ChatSession> {
  await AsyncStorage.clear();
  const store = await SessionStore.obtain();
  if (signedIn) {
    await store.setString('user_id', USER_ID);
    await store.setInt('team_id', TEAM_ID);
  }
  if (teamName !== null) await store.setString('team_name', teamName);
  const channel = new FakeChannel();
  const logs = new RecordingLogs();
  const launched: string[] = [];
  const haptics = { lightImpact: jest.fn() };
  const push = new FakePush();
  const deps: Partial<ChatDeps> = {
    http: async () => new Response(JSON.stringify(history), { status: 200 }),
    openSession: async () => store,
    channelFactory: () => channel,
    logs,
    lifecycle: { addObserver: () => undefined, removeObserver: () => undefined },
    push,
    haptics,
    urlLauncher: {
      openExternal: async (url) => {
        launched.push(url);
        return true;
      },
    },
  };
  await render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PaperProvider theme={appTheme}>
        <AppDepsProvider deps={deps}>
          <ChatScreen route={{ params: { serverHost: ServerEndpoint.host } }} />
        </AppDepsProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Session load, history reply and the redraws they cause.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  return { channel, logs, launched, haptics, push };
}

/** A message record with the keys the views read; `overrides` replace or add keys. */
export function message(id: number | string, overrides: MessageRecord = {}): MessageRecord {
  return {
    id,
    sender_type: 'user',
    sender_id: USER_ID,
    receiver_id: TEAM_ID,
    team_id: TEAM_ID,
    message_text: `message ${id}`,
    message_type: 'text',
    file_path: null,
    reply_to_id: null,
    created_at: '2024-03-10 09:00:00',
    status: 'sent',
    ...overrides,
  };
}

/**
 * Releases a swipe on the row of message `id` as the swipeable element reports
 * it; jest cannot drive the pan gesture itself.
 */
export async function swipeToReply(id: number): Promise<void> {
  const row = screen.getByTestId(`message-row-${id}`) as TestInstance;
  type Fiber = { memoizedProps?: Record<string, unknown>; child: Fiber | null; sibling: Fiber | null };
  const find = (fiber: Fiber | null): Fiber | null => {
    for (let node = fiber; node; node = node.sibling) {
      if (typeof node.memoizedProps?.onSwipeableWillOpen === 'function') return node;
      const inner = find(node.child);
      if (inner) return inner;
    }
    return null;
  };
  const swipeable = find((row.unstable_fiber as unknown as Fiber).child);
  if (!swipeable) throw new Error(`row ${id} has no swipeable`);
  await act(async () => {
    (swipeable.memoizedProps!.onSwipeableWillOpen as (direction: string) => void)('right');
  });
}
