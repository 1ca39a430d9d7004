/*
 * Exercises the limits on sign-ins, concurrent password checks, socket events and the life of a
 * socket's token. Time comes from a clock moved by hand and passed in as a function, so windows
 * and refills go by without waiting; the socket guard's test moves mocked timers together with it.
 * The password checks are held open by gates that the test releases one by one. Expected delays,
 * waits and verdicts are worked out from the limits given in each case, so changing a limit means
 * working them out again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { EventBudget, TokenBucket } from '../src/limits/event_budget.js';
import { PasswordChecks, ServerBusy } from '../src/limits/password_checks.js';
import { SESSION_ENDED, SocketGuard } from '../src/limits/socket_guard.js';
import { SignInLimiter, TooManyAttempts, addressKey, type SignInLimits } from '../src/limits/sign_in_limiter.js';

/** A clock the test moves by hand. */
function clock(start = 1_000_000) {
  let t = start;
  // Both functions close over t instead of using this, so c.now can be handed over on its own.
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/**
 * An account's next delay depends on its failures in the window: 0 or 1 give none, 2 give 100 ms,
 * 3 give 200 and 4 give 400. With 5, begin() refuses.
 */
const LIMITS: SignInLimits = { windowSeconds: 60, maxFailures: 5, maxAddressFailures: 8, freeFailures: 2, delayMs: 100, maxDelayMs: 500 };

function refusal(fn: () => unknown): TooManyAttempts {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof TooManyAttempts);
    return err;
  }
  // Stands outside the try, because inside it the catch would take this failure for an error of
  // the wrong type.
  assert.fail('expected a refusal');
}

describe('sign-in limiter', () => {
  test("an account's failures, from one address or spread over many, grow the delay, then refuse it until the oldest leave", () => {
    for (const spread of [false, true]) {
      const c = clock();
      const limiter = new SignInLimiter(LIMITS, c.now);
      const from = (i: number) => (spread ? `10.0.${i}.1` : '10.0.0.1');
      const delays: number[] = [];
      for (let i = 0; i < 5; i++) {
        // Each attempt must be finished for its outcome to count. With 10 s between them, the
        // failures fall at 0, 10, 20, 30 and 40 s.
        const attempt = limiter.begin('user:victim', from(i));
        delays.push(attempt.delayMs);
        attempt.finish(false);
        c.advance(10_000);
      }
      // Two free, then doubling up to the cap.
      assert.deepEqual(delays, [0, 0, 100, 200, 400], `spread: ${spread}`);
      // When spread, this address has no failures of its own, so the refusal can only come from
      // the account's count.
      const err = refusal(() => limiter.begin('user:victim', from(5)));
      assert.equal(err.statusCode, 429);
      // The first failure was 50 s ago: it leaves the 60 s window in 10 s.
      assert.equal(err.retryAfterSeconds, 10);
      assert.equal(err.headers['Retry-After'], '10');
      assert.match(err.message, /Try again in 10 seconds\.$/);
      // Other accounts from the same addresses are neither refused nor slowed.
      assert.equal(limiter.begin('user:other', from(0)).delayMs, 0);
      c.advance(10_000);
      // At 60 s the failure made at 0 has left the window. Four remain, so the attempt is let in
      // again with the delay for four.
      assert.equal(limiter.begin('user:victim', from(6)).delayMs, 400);
    }
    // The text changes from seconds to minutes at 90: 90 s is 1.5 minutes and reads as 2, and 899
    // s reads as 15. One second is in the singular.
    const waits: [number, string][] = [[1, '1 second'], [89, '89 seconds'], [90, '2 minutes'], [899, '15 minutes'], [900, '15 minutes']];
    for (const [seconds, text] of waits) assert.match(new TooManyAttempts(seconds).message, new RegExp(`in ${text}\\.$`));
  });

  test('attempts still running count, so parallel guesses cannot pass the limit', () => {
    const limiter = new SignInLimiter(LIMITS, clock().now);
    const running = Array.from({ length: 5 }, (_, i) => limiter.begin('user:victim', `10.0.0.${i}`));
    // The five attempts are unfinished and none has failed, so there is no failure whose age could
    // set the wait; the answer is 1 second.
    assert.equal(refusal(() => limiter.begin('user:victim', '10.0.0.9')).retryAfterSeconds, 1);
    // An attempt that ends without a check (the server was busy) gives its place back.
    running[0]!.finish(null);
    // Four are still running, so this one takes the fifth place.
    limiter.begin('user:victim', '10.0.0.9').finish(true);
    for (const a of running.slice(1)) a.finish(true);
  });

  test("other accounts' failures from an address never refuse or slow a correct password; its wrong ones get 429 past its limit", () => {
    const limiter = new SignInLimiter(LIMITS, clock().now);
    const outcomes = [];
    // A new account each time keeps every account at a single failure, so only the address's limit
    // of 8 is in play.
    for (let i = 0; i < 10; i++) outcomes.push(limiter.begin(`user:typo${i}`, '10.0.0.1').finish(false));
    // The first eight are plain failures; past the address's limit a wrong password is answered 429.
    assert.deepEqual(outcomes.map((o) => o?.statusCode ?? null), [...Array(8).fill(null), 429, 429]);
    const correct = limiter.begin('user:neighbour', '10.0.0.1');
    assert.equal(correct.delayMs, 0);
    // begin() lets the attempt in and finish() decides, once it is known whether the password was
    // right. That is how the same address gets null here and 429 for the wrong password that
    // follows.
    assert.equal(correct.finish(true), null);
    assert.equal(limiter.begin('user:neighbour', '10.0.0.1').finish(false)?.statusCode, 429);
  });

  test('the owner, from an address they signed in from, is not locked out by guesses from elsewhere', () => {
    const limiter = new SignInLimiter(LIMITS, clock().now);
    // This success is what makes the address known for the account. The five failures that follow
    // fill the account's limit for other addresses only.
    limiter.begin('user:victim', '192.168.1.7').finish(true);
    for (let i = 1; i <= 5; i++) limiter.begin('user:victim', `10.0.0.${i}`).finish(false);
    refusal(() => limiter.begin('user:victim', '10.0.0.9'));
    const owner = limiter.begin('user:victim', '192.168.1.7');
    assert.equal(owner.delayMs, 0);
    owner.finish(true);
    // Their own typos there are limited there, and a success clears them.
    for (let n = 0; n < 3; n++) limiter.begin('user:victim', '192.168.1.7').finish(false);
    // Three typos give 200 ms, the delay for three failures, so the five guesses from elsewhere
    // are not added to them.
    assert.equal(limiter.begin('user:victim', '192.168.1.7').delayMs, 200);
    limiter.begin('user:victim', '192.168.1.7').finish(true);
    assert.equal(limiter.begin('user:victim', '192.168.1.7').delayMs, 0);
  });
});

test('client addresses: IPv4 as it is, IPv6 by its /64', () => {
  // The IPv6 key is the first four groups with leading zeros dropped, :: written out and a zone
  // such as %eth0 removed. An IPv4 address mapped into IPv6 gets the same key as its plain form,
  // so both share one count.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [ip, key] of cases) assert.equal(addressKey(ip), key, ip);
});

describe('password checks', () => {
  test('run at most N at once, queue the rest in order and refuse beyond the queue', async () => {
    // Two slots and three places in the queue hold five checks; the sixth is refused while all
    // five are pending.
    const checks = new PasswordChecks(2, 3);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const gates: (() => void)[] = [];
    // Calling check(n) only builds the work. It counts as running from the moment run() starts it
    // until the test opens its gate.
    const check = (n: number) => () =>
      new Promise<number>((resolve) => {
        running++;
        most = Math.max(most, running);
        gates.push(() => {
          running--;
          order.push(n);
          resolve(n);
        });
      });
    const results = [1, 2, 3, 4, 5].map((n) => checks.run(check(n)));
    await assert.rejects(checks.run(check(6)), ServerBusy);
    while (order.length < 5) {
      // Gives promise callbacks a turn, so that a queued check can start and add its gate after an
      // earlier one ends. A turn that finds no gate does nothing.
      await new Promise((r) => setImmediate(r));
      gates.shift()?.();
    }
    assert.deepEqual(await Promise.all(results), [1, 2, 3, 4, 5]);
    assert.deepEqual(order, [1, 2, 3, 4, 5]);
    // Exactly 2 shows both that the slots were used together and that no third check ran beside
    // them.
    assert.equal(most, 2);
    // A failing check frees its slot too.
    await assert.rejects(checks.run(() => Promise.reject(new Error('broken hash'))), /broken hash/);
    assert.equal(await checks.run(async () => 'free again'), 'free again');
  });
});

describe('event budget', () => {
  test('a bucket passes its burst, then refills at its rate up to the burst', () => {
    const c = clock();
    // A burst of 3, refilled at 2 a second.
    const bucket = new TokenBucket(3, 2, c.now);
    const take = (n: number) => Array.from({ length: n }, () => bucket.take());
    assert.deepEqual(take(4), [true, true, true, false]);
    // Half a second at 2 a second is one token, so one take passes and the next does not.
    c.advance(500);
    assert.deepEqual(take(2), [true, false]);
    // A minute would bring 120 tokens, but the bucket holds no more than its burst of 3.
    c.advance(60_000);
    assert.deepEqual(take(4), [true, true, true, false]);
  });

  test('"send_msg" and other events have their own budgets; a socket far over them is told to go', () => {
    const c = clock();
    const budget = new EventBudget(
      { sendMsg: { burst: 2, perSecond: 1 }, other: { burst: 5, perSecond: 10 }, refusalsToDisconnect: 3 },
      c.now,
    );
    // Uses up the burst of 2. The clock stands still from here on, so every later send_msg to this
    // budget is refused.
    assert.deepEqual([budget.admit('send_msg'), budget.admit('send_msg')], [{ ok: true }, { ok: true }]);
    const over = budget.admit('send_msg');
    assert.deepEqual(over, {
      ok: false,
      reason: 'Too many messages: at most 1 a second (2 at once). This one was not taken.',
      disconnect: false,
    });
    // Typing goes on while messages wait.
    assert.deepEqual(budget.admit('typing'), { ok: true });
    assert.equal((budget.admit('send_msg') as { disconnect: boolean }).disconnect, false);
    assert.equal((budget.admit('send_msg') as { disconnect: boolean }).disconnect, false);
    // This is the fourth refusal. Three are allowed, and the one beyond them asks for the
    // disconnect.
    assert.equal((budget.admit('send_msg') as { disconnect: boolean }).disconnect, true);

    // Refusals are forgiven over time: a client that slows down is not cut off later.
    const calm = new EventBudget(
      { sendMsg: { burst: 1, perSecond: 1 }, other: { burst: 1, perSecond: 1 }, refusalsToDisconnect: 2 },
      c.now,
    );
    // Each round spends the one token and is refused once, ten refusals in all against an
    // allowance of 2. If the second between rounds forgave nothing, round 2 would already bring a
    // third refusal and a disconnect.
    for (let i = 0; i < 10; i++) {
      calm.admit('send_msg');
      const verdict = calm.admit('send_msg');
      assert.equal(verdict.ok, false);
      assert.equal((verdict as { disconnect: boolean }).disconnect, false, `round ${i}`);
      c.advance(1000);
    }
  });
});

describe('socket guard', () => {
  // The test admits far fewer than 10 events, so a refusal there comes from the session's end and
  // not from a spent budget.
  const BUDGETS = { sendMsg: { burst: 10, perSecond: 10 }, other: { burst: 10, perSecond: 10 }, refusalsToDisconnect: 3 };
  const DAY = 86_400_000;

  test("a token that outlives one timer's longest delay is watched to its end; a stopped watch never fires", (t) => {
    // Only setTimeout is mocked; the guards take the time from the clock passed to them.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const c = clock(0);
    const tick = (ms: number) => {
      // The clock moves before the timers, so a callback that fires finds the time already
      // reached.
      c.advance(ms);
      t.mock.timers.tick(ms);
    };
    // In seconds, unlike the clock's milliseconds: 40 days are 3,456,000.
    const expiresAt = (40 * DAY) / 1000;
    const watched = new SocketGuard({ expiresAt }, BUDGETS, c.now);
    const stopped = new SocketGuard({ expiresAt }, BUDGETS, c.now);
    let ended = 0;
    watched.watchExpiry(() => ended++);
    stopped.watchExpiry(() => assert.fail('a stopped watch fired'));
    stopped.stop();

    // The watch waits in steps of setTimeout's longest delay: the end of one step is not the token's.
    tick(1);
    // setTimeout takes at most 2^31 - 1 ms, about 24.8 days, and Node fires a longer delay after 1
    // ms. The 1 ms tick before this would show such an early end; this one passes the end of the
    // first full step with 15 days of the token left.
    tick(25 * DAY);
    assert.equal(ended, 0);
    assert.deepEqual(watched.admit('typing'), { ok: true });
    tick(15 * DAY);
    assert.equal(ended, 1);
    // Once the token has ended, admit() asks for the disconnect at the first event, with no
    // refusals needed before it.
    assert.deepEqual(watched.admit('typing'), { ok: false, reason: SESSION_ENDED, disconnect: true });
    tick(30 * DAY);
    // Another 30 days bring no second call: the watch reports the end once.
    assert.equal(ended, 1);
  });
});
