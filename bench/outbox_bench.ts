/**
 * Unsent messages after the link returns, in Chromium on loopback: the web build of the app
 * against the reference server (in its own process, through the journeys' port proxy). With the
 * link cut, the customer sends 100 messages, which wait in the outbox as pending bubbles; then the
 * link comes back. Printed per round: the time from the link's return to the last pending bubble
 * replaced by the server's record (all 100 stored and echoed), once with the browser reporting
 * its network back (the chat connects at once) and once with the link back silently (the chat
 * connects at its next scheduled attempt, up to 30 s later, so that figure includes the wait).
 * Run: npx tsx bench/outbox_bench.ts   (REBUILD=1 forces a fresh web build)
 *
 * CommonJS like the render benchmark: the ES module harness is loaded with dynamic imports.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { DIST, ensureWebBuild } from './web_build';

const ROOT = path.resolve(__dirname, '..');
const PENDING = 100;
const ROUNDS = 3;

const deadline = setTimeout(() => {
  console.error('benchmark took longer than 280 s; stopping');
  process.exit(1);
}, 280_000);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  ensureWebBuild();
  const { AppBrowser, APP_URL } = await import('../e2e/harness/browser.js');
  const { nothingPending, sendText, signIn } = await import('../e2e/harness/app_page.js');
  const { spawnLocalServer } = await import('../server/clients/local_server.js');
  const { CustomerClient } = await import('../server/clients/team_client.js');
  const server = await spawnLocalServer({ label: 'outbox-bench', env: { WEB_DIR: DIST, PUBLIC_BASE_URL: 'http://localhost:3000' } });
  const browser = await AppBrowser.launch(Number(new URL(server.url).port));
  try {
    const seed = JSON.parse(readFileSync(path.join(ROOT, 'server/seed/demo.json'), 'utf8'));
    const customer = seed.customers[0] as { username: string; password: string };
    const direct = await CustomerClient.login(server.url, customer.username, customer.password);
    const context = await browser.newPhoneContext();
    const page = await context.newPage();
    await page.goto(APP_URL);
    await signIn(page, customer.username, customer.password);
    await page.getByTestId('chat-status').filter({ hasText: /^Last seen|^Offline$/ }).waitFor({ timeout: 30_000 });

    console.log(`outbox: ${PENDING} pending messages, link return -> last one confirmed (median of ${ROUNDS} rounds)`);
    for (const announced of [true, false]) {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        browser.proxy.cut();
        if (announced) await context.setOffline(true);
        for (let i = 0; i < PENDING; i++) await sendText(page, `round ${round} message ${i}`);
        await page.locator('[data-testid^="pending-clock-"]').first().waitFor();
        const before = (await direct.myHistory()).length;
        const start = performance.now();
        if (announced) await context.setOffline(false);
        browser.proxy.restore();
        await nothingPending(page, 60_000);
        times.push(performance.now() - start);
        const stored = (await direct.myHistory()).length - before;
        if (stored !== PENDING) throw new Error(`round ${round}: ${stored} of ${PENDING} messages stored`);
      }
      const how = announced ? 'network reported back' : 'link back silently   ';
      console.log(`  ${how} | ${times.map((t) => `${t.toFixed(0)} ms`).join(', ')} | median ${median(times).toFixed(0)} ms`);
    }
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    clearTimeout(deadline);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
