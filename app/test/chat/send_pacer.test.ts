import { SendPacer } from '../../src/chat/send_pacer';

test('a burst at once, then one per refill, and the wait until the next', () => {
  let now = 0;
  const pacer = new SendPacer(3, 4, () => now);
  expect([pacer.take(), pacer.take(), pacer.take(), pacer.take()]).toEqual([true, true, true, false]);
  expect(pacer.waitMs).toBe(250);
  now = 250;
  expect(pacer.take()).toBe(true);
  // Long idling still saves up no more than 3.
  now = 10_000;
  expect([pacer.take(), pacer.take(), pacer.take(), pacer.take()]).toEqual([true, true, true, false]);
  pacer.reset();
  expect(pacer.waitMs).toBe(0);
});
