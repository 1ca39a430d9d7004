import { setTimeout as sleep } from 'node:timers/promises';
import { PasswordChecks } from './password_checks.js';
import { SignInLimiter, addressKey, type SignInLimits } from './sign_in_limiter.js';

export interface SignInGuardOptions {
  signIn: SignInLimits;
  passwordChecksAtOnce: number;
  passwordCheckQueue: number;
}

/** Every password check of a sign-in goes through here: counted, slowed, and a few at a time. */
export class SignInGuard {
  private readonly limiter: SignInLimiter;
  private readonly checks: PasswordChecks;

  constructor(options: SignInGuardOptions, now: () => number = Date.now) {
    this.limiter = new SignInLimiter(options.signIn, now);
    this.checks = new PasswordChecks(options.passwordChecksAtOnce, options.passwordCheckQueue);
  }

  /**
   * Runs `check` (true when the password matches) for `account` signing in from `address`.
   * Throws TooManyAttempts (429) or ServerBusy (503) instead of checking.
   */
  async verify(account: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const attempt = this.limiter.begin(account, addressKey(address));
    let outcome: boolean;
    try {
      if (attempt.delayMs > 0) await sleep(attempt.delayMs);
      outcome = await this.checks.run(check);
    } catch (err) {
      attempt.finish(null);
      throw err;
    }
    // Only a wrong password is refused for its address's failures: a correct one always gets in.
    const refusal = attempt.finish(outcome);
    if (refusal) throw refusal;
    return outcome;
  }
}
