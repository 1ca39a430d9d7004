import { EventBudget, type EventBudgets } from './event_budget.js';

/** setTimeout's longest delay (about 24.8 days); tokens may live longer. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface SocketSession {
  /** Unix seconds. */
  expiresAt: number;
  /**
   * Whether the token still opens the door (not revoked, its account still there), where that is
   * worth a look at the database per event. Without it, expiry is checked here and a revocation
   * closes the token's sockets itself.
   */
  isLive?: () => Promise<boolean>;
}

export type GuardVerdict = { ok: true } | { ok: false; reason: string; disconnect: boolean };

export const SESSION_ENDED = 'Your sign-in has expired or was ended. Sign in again.';

const ENDED: GuardVerdict = { ok: false, reason: SESSION_ENDED, disconnect: true };

/**
 * What a socket may still do: every event is checked against its token's lifetime and its budget
 * before any handler acts, and the socket is closed when its token expires.
 */
export class SocketGuard {
  private readonly budget: EventBudget;
  private timer: NodeJS.Timeout | null = null;
  private onExpired: (() => void) | null = null;

  constructor(
    private readonly session: SocketSession,
    budgets: EventBudgets,
    private readonly now: () => number = Date.now,
  ) {
    this.budget = new EventBudget(budgets, now);
  }

  /** Calls `onExpired` once the token's lifetime is over (until `stop`). */
  watchExpiry(onExpired: () => void): void {
    this.onExpired = onExpired;
    SocketGuard.arm(this);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.onExpired = null;
  }

  /** The timer's callback takes the guard as its argument: no closure per socket. */
  private static arm(guard: SocketGuard): void {
    const left = guard.session.expiresAt * 1000 - guard.now();
    if (left > 0) {
      guard.timer = setTimeout(SocketGuard.arm, Math.min(left, MAX_TIMER_MS), guard);
      guard.timer.unref();
      return;
    }
    guard.timer = null;
    const onExpired = guard.onExpired;
    guard.onExpired = null;
    onExpired?.();
  }

  /**
   * The budget counts the event as it arrives; where the token is looked up, it is asked
   * meanwhile, and an ended sign-in is the verdict whatever the budget says. Without a lookup the
   * verdict is known at once, so the chat's hot path waits for nothing.
   */
  admit(event: string): GuardVerdict | Promise<GuardVerdict> {
    const { expiresAt, isLive } = this.session;
    if (this.now() >= expiresAt * 1000) return ENDED;
    const verdict = this.budget.admit(event);
    if (!isLive) return verdict;
    return isLive().then((live) => (live ? verdict : ENDED));
  }
}
