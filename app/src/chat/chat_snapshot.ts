import type { MessageRecord } from './message_record';
import type { UploadState } from './file_sender';
import type { OutboxEntry } from './outbox';

/**
 * Where the conversation stands: `connecting` while the channel is not
 * connected and the device has a network (`offline` while it has none),
 * `catchingUp` from a connection until its history has been matched against
 * the outbox, `live` after that, `paused` while the app is in the background,
 * `closedByServer` after the server closed the connection on purpose (only a
 * send or a resume connects again).
 */
export type ChatStatus = 'connecting' | 'catchingUp' | 'live' | 'paused' | 'closedByServer' | 'offline';

/** Who the conversation is for. */
export interface ChatIdentity {
  readonly userId: string;
  readonly teamId: number | null;
}

/** The team as the header shows it. */
export interface TeamState {
  readonly online: boolean;
  readonly typing: boolean;
  /** "Online", "Offline" or a last-seen text. */
  readonly statusText: string;
}

/** One moment of the conversation; a new object after every change. */
export interface ChatSnapshot {
  readonly status: ChatStatus;
  /** Oldest first; a new list on every change, records kept as received. */
  readonly messages: MessageRecord[];
  /** The customer's messages not yet confirmed by the server, oldest first. */
  readonly pending: readonly OutboxEntry[];
  /** The uploads of pending file messages not done yet, by client id. */
  readonly uploads: ReadonlyMap<string, UploadState>;
  /** The thin line under the header while a disconnection lasts; null when none is shown. */
  readonly connectionLine: string | null;
  readonly team: TeamState;
}

export const OFFLINE_TEAM: TeamState = { online: false, typing: false, statusText: 'Offline' };

export function withTyping(team: TeamState, typing: boolean): TeamState {
  return { online: team.online, typing, statusText: team.statusText };
}

/** The conversation before there is one (no user id yet). */
export const NO_CHAT: ChatSnapshot = Object.freeze({
  status: 'connecting',
  messages: [],
  pending: [],
  uploads: new Map(),
  connectionLine: null,
  team: OFFLINE_TEAM,
});

/**
 * The snapshot after `change`, with the outbox's and the uploads' lists as they are now. A new
 * object, never changed after (its type is read-only), built field by field: this runs for every
 * event, and a spread or a freeze costs more than the event's own work here.
 */
export function nextSnapshot(
  was: ChatSnapshot,
  change: Partial<ChatSnapshot>,
  pending: readonly OutboxEntry[] | undefined,
  uploads: ReadonlyMap<string, UploadState>,
): ChatSnapshot {
  return {
    status: change.status ?? was.status,
    messages: change.messages ?? was.messages,
    pending: pending ?? was.pending,
    uploads,
    connectionLine: change.connectionLine === undefined ? was.connectionLine : change.connectionLine,
    team: change.team ?? was.team,
  };
}
