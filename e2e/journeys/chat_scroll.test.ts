/*
 * Measures the opening scroll of a long conversation frame by frame. The test writes the history
 * straight into the server's store, installs a recorder in a new phone context, signs in and reads
 * the recorded frames back. Times count from the last byte of the history reply, so a slow login
 * does not distort them. The checks then cover when the movement began, how long it took and where
 * it came to rest.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { CustomerClient } from '../../server/clients/team_client.ts';
import { agentClient, signIn } from '../harness/app_page.ts';
import { APP_URL } from '../harness/browser.ts';
import { System } from '../harness/system.ts';

const HISTORY = 500;

/**
 * Page-side recorder: for every frame after the history reply has arrived (its last byte), the
 * time since then, the list's offset, its end, and whether the newest row is inside the list.
 */
const RECORDER = (newest: number) => `
  window.__frames = [];
  window.__historyAt = null;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name.includes('/api/messages/')) window.__historyAt ??= entry.responseEnd;
  }).observe({ type: 'resource', buffered: true });
  const frame = (now) => {
    const list = document.querySelector('[data-testid="message-list"]');
    if (window.__historyAt !== null && list) {
      const row = document.querySelector('[data-testid="message-row-${newest}"]');
      const area = list.getBoundingClientRect();
      const box = row?.getBoundingClientRect();
      const inView = !!box && box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
      window.__frames.push({ at: now - window.__historyAt, offset: list.scrollTop, end: list.scrollHeight - list.clientHeight, inView });
    }
    if (window.__frames.length < 150) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

/**
 * Must match the object that the recorder pushes: the result of `page.evaluate` is cast to this
 * type, so a renamed field would not be noticed by the compiler.
 */
interface Frame {
  /**
   * Milliseconds since the last byte of the history reply.
   */
  at: number;
  offset: number;
  /**
   * The largest offset the list can have in that frame. It can change from frame to frame while
   * rows are being laid out.
   */
  end: number;
  /**
   * Whether the newest row lies wholly inside the list, with one pixel of slack at the top and
   * bottom.
   */
  inView: boolean;
}

describe('the history scroll', () => {
  let system: System;

  before(async () => {
    system = await System.start();
  });
  after(async () => {
    await system?.stop();
  });

  test('begins 300 ms after the reply and ends 300 ms later on the newest row, without turning back', async () => {
    const customer = await CustomerClient.login(system.server.url, system.customer.username, system.customer.password);
    const agent = (await agentClient(system)).agent;
    const userId = customer.user.id;
    // Spaces the messages one minute apart, in UTC and without fractions: number 0 is 500 minutes
    // old and number 499 one minute old, so none lies in the future.
    const stamp = (i: number) => new Date(Date.now() - (HISTORY - i) * 60_000).toISOString().slice(0, 19).replace('T', ' ');
    const stored = await system.server.store.messages.addAll(
      Array.from({ length: HISTORY }, (_, i) => {
        // The sides take turns, and sender and receiver swap with them. Every fifth text is long,
        // so the rows differ in height.
        const fromCustomer = i % 2 === 0;
        return {
          delivered: true,
          message: {
            teamId: agent.team_id,
            userId,
            senderType: fromCustomer ? ('user' as const) : ('team' as const),
            senderId: fromCustomer ? userId : agent.id,
            receiverId: fromCustomer ? agent.team_id : userId,
            text: i % 5 === 0 ? `message ${i}: ${'several words that wrap over a few lines '.repeat(3)}` : `message ${i}`,
            type: 'text' as const,
            filePath: null,
            replyTo: null,
            createdAt: stamp(i),
          },
        };
      }),
    );
    // The recorder looks for the newest row by its id, so the messages have to be stored before
    // the script can be built.
    const newest = stored.at(-1)!.id;

    const context = await system.browser.newPhoneContext();
    // An init script runs before the page's own scripts, so the recorder is already watching when
    // the history is requested.
    await context.addInitScript(RECORDER(newest));
    const page = await context.newPage();
    await page.goto(APP_URL);
    await signIn(page, system.customer.username, system.customer.password);
    // The recorder stops at 150 frames, which is 2.5 seconds at 60 frames a second and leaves time
    // at rest after the scroll.
    await page.waitForFunction('window.__frames.length >= 150', undefined, { timeout: 20_000 });
    const frames = (await page.evaluate('window.__frames')) as Frame[];
    await context.close();

    const moving = frames.findIndex((f) => f.offset > 0);
    // Zero is refused as well as -1 (no movement), because the frame before the first moving one
    // is read below.
    assert.ok(moving > 0, 'the list scrolled');
    const end = frames.at(-1)!.end;
    const arrived = frames.findIndex((f) => f.offset >= end - 1);
    // The last still frame. The true start lies between it and the first moving frame, so the
    // lower limit is checked on the one and the upper limit on the other.
    const started = frames[moving - 1]!.at;
    // The scroll starts after the 300 ms delay (and not much later)...
    assert.ok(frames[moving]!.at >= 290 && started < 500, `the scroll began at ${frames[moving]!.at.toFixed(0)} ms`);
    // ...and reaches the end about 300 ms later.
    const took = frames[arrived]!.at - started;
    // For example, a last still frame at 301 ms and an arrival at 610 ms give 309 ms, which is
    // within the limits.
    assert.ok(took >= 250 && took <= 420, `the scroll took ${took.toFixed(0)} ms`);
    // It never turns back, and rests on the newest row.
    for (let i = 1; i < frames.length; i++) assert.ok(frames[i]!.offset >= frames[i - 1]!.offset, `offset went back at frame ${i}`);
    assert.ok(frames.slice(arrived).every((f) => f.inView && f.offset >= end - 1), 'the newest row stays in view at the end');
  });
});
