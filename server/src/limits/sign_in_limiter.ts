import { HttpError } from '../validate.js';

export interface SignInLimits {
  /** Failures older than this no longer count. */
  windowSeconds: number;
  /**
   * Failures of one account (from addresses it was never signed in from; from one it was, those
   * there) after which attempts on it are refused until some age out.
   */
  maxFailures: number;
  /**
   * Failures from one address over all accounts after which its wrong passwords are answered 429;
   * counted after the check, so no correct password is ever refused for them.
   */
  maxAddressFailures: number;
  /** Failures of an account answered without delay; later attempts on it wait. */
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

/** One sign-in under way: counted against its account until it ends, so parallel guesses cannot slip past the limit. */
export interface SignInAttempt {
  /** How long to wait before checking the password. */
  readonly delayMs: number;
  /**
   * Records the outcome; call exactly once. `null` ends it without counting (the check did not
   * run). A failure from an address over its own limit comes back as the refusal to answer with.
   */
  finish(succeeded: boolean | null): TooManyAttempts | null;
}

/** Failure times of one key, oldest first, plus the attempts still running. */
interface Window {
  failures: { at: number; address: string }[];
  pending: number;
}

/** Addresses remembered per account as ones its owner signed in from. */
const KNOWN_ADDRESSES_PER_ACCOUNT = 16;

/**
 * Failed sign-ins counted in a sliding window per account, per account and address, and per
 * address. An account past its limit is refused, except from an address its owner signed in
 * from, which has a limit of its own there: guesses from anywhere else never lock the owner out.
 * An address's failures on other accounts neither refuse nor slow a correct password: people
 * behind one address (an office, a carrier's NAT) sign in whatever their neighbours mistype.
 */
export class SignInLimiter {
  private readonly byAccount = new Map<string, Window>();
  private readonly byPair = new Map<string, Window>();
  private readonly byAddress = new Map<string, Window>();
  /** Per account, the addresses it was signed in from, oldest first. */
  private readonly known = new Map<string, string[]>();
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
    const byAccount = this.window(this.byAccount, account, now);
    const byPair = this.window(this.byPair, `${account}\n${address}`, now);
    const limiting = this.known.get(account)?.includes(address) ? byPair : byAccount;
    if (limiting.failures.length + limiting.pending >= this.limits.maxFailures) {
      throw new TooManyAttempts(this.retryAfter(limiting, this.limits.maxFailures, now));
    }
    byAccount.pending++;
    byPair.pending++;
    let finished = false;
    return {
      delayMs: this.delayFor(limiting.failures.length),
      finish: (succeeded) => {
        if (finished) return null;
        finished = true;
        byAccount.pending--;
        byPair.pending--;
        if (succeeded === null) return null;
        const at = this.now();
        if (succeeded) {
          // The owner got in: their own earlier typos here stop counting, and this address is theirs.
          byAccount.failures = byAccount.failures.filter((f) => f.address !== address);
          byPair.failures = [];
          this.remember(account, address);
          return null;
        }
        const failure = { at, address };
        byAccount.failures.push(failure);
        byPair.failures.push(failure);
        const byAddress = this.window(this.byAddress, address, at);
        byAddress.failures.push(failure);
        const over = byAddress.failures.length - this.limits.maxAddressFailures;
        return over > 0 ? new TooManyAttempts(this.retryAfter(byAddress, this.limits.maxAddressFailures, at)) : null;
      },
    };
  }

  private remember(account: string, address: string): void {
    const addresses = (this.known.get(account) ?? []).filter((a) => a !== address);
    addresses.push(address);
    if (addresses.length > KNOWN_ADDRESSES_PER_ACCOUNT) addresses.shift();
    this.known.set(account, addresses);
  }

  private delayFor(failures: number): number {
    const { freeFailures, delayMs, maxDelayMs } = this.limits;
    if (failures < freeFailures) return 0;
    return Math.min(maxDelayMs, delayMs * 2 ** Math.min(30, failures - freeFailures));
  }

  /** Whole seconds until enough failures have aged out for one more attempt under `limit`. */
  private retryAfter(w: Window, limit: number, now: number): number {
    const mustExpire = w.failures.length + w.pending - limit;
    // When running attempts alone fill the limit, one of them ends within moments.
    const oldest = mustExpire >= 0 ? w.failures[mustExpire] : undefined;
    const until = oldest !== undefined ? oldest.at + this.windowMs - now : 1000;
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
    for (const map of [this.byAccount, this.byPair, this.byAddress]) {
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
