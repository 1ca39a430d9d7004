import type { ChannelFactory } from '../backend/realtime_channel';
import type { Logs } from '../platform/logs';
import type { NetworkState } from '../platform/network_state';
import type { ChatBackend } from './chat_backend';
import type { ChatIdentity } from './chat_snapshot';
import type { FileSenderDeps } from './file_sender';
import type { OutboxStore } from './outbox';

/** The uploads' facilities and the connection's. */
export interface ChatSessionDeps extends FileSenderDeps {
  channelFactory: ChannelFactory;
  outboxes: Pick<OutboxStore, 'outboxOf'>;
  network: NetworkState;
  logs: Logs;
}

export interface ChatSessionOptions {
  readonly identity: ChatIdentity;
  readonly authToken: string | null;
  readonly backend: ChatBackend;
  /**
   * Messages were added to the conversation (the view scrolls to them); `fromTeam` counts the
   * team's among them that arrived while the chat was open (none for the history shown first).
   */
  readonly onArrival: (fromTeam: number) => void;
}
