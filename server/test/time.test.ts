/*
 * Pins Date.now and moves it across a year's end, checking that sqlTime gives UTC to the second,
 * with milliseconds cut off rather than rounded.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { sqlTime } from '../src/store/time.js';

test('the message time stamp follows the clock from one second to the next', (t) => {
  // Months count from zero here, so 11 is December.
  let now = Date.UTC(2026, 11, 31, 23, 59, 59, 400);
  t.after(() => mock.restoreAll());
  mock.method(Date, 'now', () => now);
  assert.equal(sqlTime(), '2026-12-31 23:59:59');
  now += 599; // 23:59:59.999: still the same second
  assert.equal(sqlTime(), '2026-12-31 23:59:59');
  now += 1;
  assert.equal(sqlTime(), '2027-01-01 00:00:00');
  now -= 3_000; // a clock set back is followed too
  assert.equal(sqlTime(), '2026-12-31 23:59:57');
});
