/** A token bucket: `burst` events at once, refilled at `perSecond`. */
export class TokenBucket {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.refilledAt = now();
  }

  /** Takes one token if there is one. */
  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.perSecond);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export interface Rate {
  burst: number;
  perSecond: number;
}

export interface EventBudgets {
  /** "send_msg": every one is stored. */
  sendMsg: Rate;
  /** Every other event ("typing", "mark_as_seen", "join", unknown ones). */
  other: Rate;
  /** Refused events a socket may pile up (one forgiven per second) before it is disconnected. */
  refusalsToDisconnect: number;
}

export type BudgetVerdict = { ok: true } | { ok: false; reason: string; disconnect: boolean };

const OK: BudgetVerdict = { ok: true };

/** One socket's budget: what it may send, and how far over it it has gone. */
export class EventBudget {
  private readonly sendMsg: TokenBucket;
  private readonly other: TokenBucket;
  private readonly refusals: TokenBucket;

  constructor(
    private readonly budgets: EventBudgets,
    now: () => number = Date.now,
  ) {
    this.sendMsg = new TokenBucket(budgets.sendMsg.burst, budgets.sendMsg.perSecond, now);
    this.other = new TokenBucket(budgets.other.burst, budgets.other.perSecond, now);
    this.refusals = new TokenBucket(budgets.refusalsToDisconnect, 1, now);
  }

  admit(event: string): BudgetVerdict {
    const isSend = event === 'send_msg';
    if ((isSend ? this.sendMsg : this.other).take()) return OK;
    const rate = isSend ? this.budgets.sendMsg : this.budgets.other;
    const what = isSend ? 'messages' : 'events';
    return {
      ok: false,
      reason: `Too many ${what}: at most ${rate.perSecond} a second (${rate.burst} at once). This one was not taken.`,
      disconnect: !this.refusals.take(),
    };
  }
}
