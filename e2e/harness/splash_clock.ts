import type { Page } from 'playwright-core';

// The splash screen holds for 3 seconds before it routes.
const SPLASH_DELAY_MS = 3_000;

/**
 * Loads the app with `load` (a goto or a reload) and passes its splash on the
 * browser's clock instead of waiting it out. Playwright's clock is installed
 * before the page's scripts run and flows in real time; once the splash has
 * set its delay, the clock jumps over that delay alone, so the splash routes at
 * once while every later timer (Socket.IO's, the reconnection schedule, the
 * list's scroll) runs as it would. The wall clock is then set back to the real
 * one, so the dates the page makes agree with the server's.
 *
 * Not for journeys that read the browser's own timeline: the clock's stand-in
 * for `performance` lists no resource timings, and its `now()` runs ahead of
 * them after the jump.
 */
export async function loadPastSplash(page: Page, load: () => Promise<unknown>): Promise<void> {
  await page.clock.install();
  await load();
  await page.getByTestId('splash-spinner').waitFor();
  // The splash sets its delay in an effect right after its first paint: one timer turn later it is pending.
  await page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
  await page.clock.fastForward(SPLASH_DELAY_MS);
  await page.clock.setSystemTime(Date.now());
}
