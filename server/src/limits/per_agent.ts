import type { Principal } from '../store/tokens.js';
import { HttpError } from '../validate.js';
import { TokenBucket } from './event_budget.js';

export interface PerMinute {
  burst: number;
  perMinute: number;
}

/**
 * How often one agent may do something that reaches many (publish a story, send an offer to every
 * device of the team): `burst` at once, then `perMinute`. Each node counts its own requests.
 */
export class PerAgentLimit {
  private readonly buckets = new Map<number, TokenBucket>();

  constructor(
    private readonly what: string,
    private readonly rate: PerMinute,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of `agent`; over the limit, 429 with the seconds until the next is taken. */
  take(agent: Principal): void {
    let bucket = this.buckets.get(agent.id);
    if (!bucket) {
      bucket = new TokenBucket(this.rate.burst, this.rate.perMinute / 60, this.now);
      this.buckets.set(agent.id, bucket);
    }
    if (bucket.take()) return;
    const wait = Math.ceil(60 / this.rate.perMinute);
    throw new HttpError(429, `Too many ${this.what}: at most ${this.rate.perMinute} a minute (${this.rate.burst} at once)`, {
      'Retry-After': String(wait),
    });
  }
}
