/**
 * How fast the chat sends messages on one connection: `burst` at once, then
 * `perSecond`. The reference server refuses a socket's messages beyond its
 * budget (by default 50 at once, then 5 a second) and disconnects a socket far
 * over it; an outbox sent after a reconnection stays under that. Its bucket
 * fills from the socket's start, before the chat's does, so the same rate
 * never outruns it.
 */
export class SendPacer {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly burst = 45,
    private readonly perSecond = 5,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.refilledAt = now();
  }

  /** A new connection: the full burst again. */
  reset(): void {
    this.tokens = this.burst;
    this.refilledAt = this.now();
  }

  /** Takes the right to send one message now, if there is one. */
  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Milliseconds until `take` can succeed again. */
  get waitMs(): number {
    this.refill();
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) / this.perSecond) * 1000);
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.perSecond);
    this.refilledAt = now;
  }
}
