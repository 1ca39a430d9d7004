import { reconnectDelay, ReconnectSchedule } from '../../src/chat/reconnect_schedule';

describe('reconnectDelay', () => {
  // The wait doubles from 1000 ms up to 30,000 and random shifts it by up to 20% either way:
  // attempt 3 with random 0 gives 8000 × 0.8 = 6400. The cap holds after the shift too, so attempt
  // 5 never exceeds 30,000.
  test.each([
    [0, 0.5, 1000],
    [1, 0.5, 2000],
    [4, 0.5, 16_000],
    [5, 0.5, 30_000],
    [50, 0.5, 30_000],
    [0, 0, 800],
    [0, 0.999999, 1200],
    [3, 0, 6400],
    [5, 0, 24_000],
    [5, 0.999999, 30_000],
  ])('attempt %i with random %d waits %i ms', (attempt, random, delay) => {
    expect(reconnectDelay(attempt, random)).toBe(delay);
  });
});

describe('ReconnectSchedule', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('one attempt waits at a time; losses while it waits do not add any', () => {
    const connect = jest.fn();
    const schedule = new ReconnectSchedule(connect, () => 0.5);
    schedule.lost();
    schedule.lost();
    expect(schedule.waiting).toBe(true);
    jest.advanceTimersByTime(999);
    expect(connect).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(schedule.waiting).toBe(false);
    schedule.lost();
    // The second wait is 2000 ms because the first attempt has already been counted.
    jest.advanceTimersByTime(2000);
    expect(connect).toHaveBeenCalledTimes(2);
  });

  test('stop cancels the waiting attempt and starts over from the first wait', () => {
    const connect = jest.fn();
    const schedule = new ReconnectSchedule(connect, () => 0.5);
    schedule.lost();
    jest.advanceTimersByTime(1000);
    schedule.lost();
    schedule.stop();
    jest.advanceTimersByTime(60_000);
    expect(connect).toHaveBeenCalledTimes(1);
    schedule.lost();
    jest.advanceTimersByTime(1000);
    expect(connect).toHaveBeenCalledTimes(2);
  });
});
