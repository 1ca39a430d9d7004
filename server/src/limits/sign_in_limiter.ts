import { HttpError } from '../validate.js';

export interface SignInLimits {
  /** Failures older than this no longer count. */
  windowSeconds: number;
  /** Failures from one address (over all accounts) after which it is refused until some age out. */
  maxFailures: number;
  /** Failures of an account or an address answered without delay; later attempts wait. */
  freeFailures: number;
  /** The first delay; each further failure doubles it, up to `maxDelayMs`. */
  delayMs: number;
  maxDelayMs: number;
}

/** "45 seconds", "1 second", "15 minutes": how a person reads a wait. */
function waitText(seconds: number): string {
  const [n, unit] = seconds < 90 ? [seconds, 'second'] : [Math.ceil(seconds / 60), 'minute'];
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** Too many attempts: 429 with the seconds until the next one may be made. */
export class TooManyAttempts extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, `Too many failed sign-in attempts. Try again in ${waitText(retryAfterSeconds)}.`, {
      'Retry-After': String(retryAfterSeconds),
    });
  }
}

/** One sign-in under way: counted as a failure until it ends, so parallel guesses cannot slip past the limit. */
export interface SignInAttempt {
  /** How long to wait before checking the password. */
  readonly delayMs: number;
  /** Records the outcome; call exactly once. `null` ends it without counting (the check did not run). */
  finish(succeeded: boolean | null): void;
}

/** Failure times of one key, oldest first, plus the attempts still running. */
interface Window {
  failures: { at: number; address: string }[];
  pending: number;
}

/**
 * Failed sign-ins counted in a sliding window per client address and per account. An address
 * past its limit is refused; an account's failures only slow every attempt on it, so its owner
 * signing in from elsewhere is never locked out by someone else's guesses.
 */
export class SignInLimiter {
  private readonly byAddress = new Map<string, Window>();
  private readonly byAccount = new Map<string, Window>();
  private readonly windowMs: number;
  private lastSweep: number;

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.windowMs = limits.windowSeconds * 1000;
    this.lastSweep = now();
  }

  /** Starts an attempt on `account` from `address`, or throws TooManyAttempts. */
  begin(account: string, address: string): SignInAttempt {
    const now = this.now();
    this.sweep(now);
    const byAddress = this.window(this.byAddress, address, now);
    const byAccount = this.window(this.byAccount, account, now);
    const addressCount = byAddress.failures.length + byAddress.pending;
    if (addressCount >= this.limits.maxFailures) throw new TooManyAttempts(this.retryAfter(byAddress, now));
    const counted = Math.max(addressCount, byAccount.failures.length + byAccount.pending);
    byAddress.pending++;
    byAccount.pending++;
    let finished = false;
    return {
      delayMs: this.delayFor(counted),
      finish: (succeeded) => {
        if (finished) return;
        finished = true;
        byAddress.pending--;
        byAccount.pending--;
        const at = this.now();
        if (succeeded === false) {
          byAddress.failures.push({ at, address });
          byAccount.failures.push({ at, address });
        } else if (succeeded) {
          // The owner got in: their own earlier typos stop slowing the account.
          byAccount.failures = byAccount.failures.filter((f) => f.address !== address);
        }
      },
    };
  }

  private delayFor(failures: number): number {
    const { freeFailures, delayMs, maxDelayMs } = this.limits;
    if (failures < freeFailures) return 0;
    return Math.min(maxDelayMs, delayMs * 2 ** Math.min(30, failures - freeFailures));
  }

  /** Whole seconds until enough failures have aged out for one more attempt. */
  private retryAfter(w: Window, now: number): number {
    const mustExpire = w.failures.length + w.pending - this.limits.maxFailures;
    // When running attempts alone fill the limit, one of them ends within moments.
    const oldest = w.failures[mustExpire];
    const until = oldest ? oldest.at + this.windowMs - now : 1000;
    return Math.max(1, Math.ceil(until / 1000));
  }

  private window(map: Map<string, Window>, key: string, now: number): Window {
    let w = map.get(key);
    if (!w) {
      w = { failures: [], pending: 0 };
      map.set(key, w);
    }
    this.prune(w, now);
    return w;
  }

  private prune(w: Window, now: number): void {
    const from = now - this.windowMs;
    let drop = 0;
    while (drop < w.failures.length && w.failures[drop]!.at <= from) drop++;
    if (drop > 0) w.failures.splice(0, drop);
  }

  /** Drops keys with nothing left in their window, at most once a minute. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const map of [this.byAddress, this.byAccount]) {
      for (const [key, w] of map) {
        this.prune(w, now);
        if (w.failures.length === 0 && w.pending === 0) map.delete(key);
      }
    }
  }
}

/**
 * The key failures of a client address are counted under. One IPv6 host usually holds a whole
 * /64, so an IPv6 address counts by its first 64 bits; IPv4 (also mapped into IPv6) as it is.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = ip.split('%')[0]!.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
