/**
 * How new team messages are announced to a screen reader: the first at once, the ones
 * that follow within the interval gathered into one announcement at its end, so a burst
 * of messages is one sentence instead of a queue of them.
 */
export const ANNOUNCE_INTERVAL_MS = 2000;

export interface ThrottleState {
  /** When the last announcement was made; null before the first. */
  readonly lastSaidAt: number | null;
  /** Messages that arrived since, not yet announced. */
  readonly waiting: number;
}

export type ThrottleEvent =
  | { readonly kind: 'arrived'; readonly count: number; readonly at: number }
  /** The time asked for by `wakeAt` has come. */
  | { readonly kind: 'due'; readonly at: number };

export interface ThrottleStep {
  readonly state: ThrottleState;
  /** How many messages to announce now; null for no announcement. */
  readonly say: number | null;
  /** When to send `due`; null when nothing waits. */
  readonly wakeAt: number | null;
}

export const QUIET: ThrottleState = { lastSaidAt: null, waiting: 0 };

/** The throttle's next state for one event. */
export function throttleStep(state: ThrottleState, event: ThrottleEvent): ThrottleStep {
  const waiting = state.waiting + (event.kind === 'arrived' ? event.count : 0);
  if (waiting === 0) return { state, say: null, wakeAt: null };
  const readyAt = state.lastSaidAt === null ? event.at : state.lastSaidAt + ANNOUNCE_INTERVAL_MS;
  if (event.at >= readyAt) return { state: { lastSaidAt: event.at, waiting: 0 }, say: waiting, wakeAt: null };
  return { state: { ...state, waiting }, say: null, wakeAt: readyAt };
}

/** The sentence for `count` new messages from `team`. */
export function arrivalText(count: number, team: string): string {
  return count === 1 ? `New message from ${team}` : `${count} new messages from ${team}`;
}
