/*
 * Counts messages on both sides of a broken link: each journey sends known texts, interrupts the
 * connection, lets the app recover, and compares those texts with the stored history and with the
 * rows on screen. Each test starts its own server and browser, so the counts begin from a known
 * state. The comparison comes after the outbox has drained, since a message still pending would
 * look lost. The crash journey assembles its parts by hand, because it has to replace the server
 * while the browser and its proxy live on.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { spawnLocalServer, type SpawnedServer } from '../../server/clients/local_server.ts';
import { CustomerClient, TeamClient } from '../../server/clients/team_client.ts';
import { SERVER_DIR } from '../../server/src/settings.ts';
import {
  agentClient,
  bubbleWithText,
  listedRows,
  lostAndDoubled,
  nothingPending,
  openChat,
  rowsShowing,
  sendText,
  signIn,
} from '../harness/app_page.ts';
import { AppBrowser, screenshot } from '../harness/browser.ts';
import { loadPastSplash } from '../harness/splash_clock.ts';
import { System } from '../harness/system.ts';

/**
 * Two digits keep the texts distinct: "burst 1" would also be found inside "burst 10", while
 * "burst 01" is not.
 */
const numbered = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix} ${String(i + 1).padStart(2, '0')}`);

/** Prints and checks a journey's count of lost and doubled messages, where stored and on screen. */
function report(journey: string, expected: string[], stored: string[], rows: string[]): void {
  const inStore = lostAndDoubled(expected, stored);
  // Turns each row into the expected texts it shows, so a text shown in two rows is listed twice
  // and counts as doubled.
  const onScreen = lostAndDoubled(expected, rows.flatMap((row) => expected.filter((text) => rowsShowing([row], text) > 0)));
  // Printed before the assertion, so the numbers are there for a failed journey too.
  console.log(
    `${journey}: stored lost ${inStore.lost}, doubled ${inStore.doubled}; shown lost ${onScreen.lost}, doubled ${onScreen.doubled}`,
  );
  assert.deepEqual([inStore, onScreen], [{ lost: 0, doubled: 0 }, { lost: 0, doubled: 0 }]);
}

async function customerId(system: System): Promise<number> {
  return (await CustomerClient.login(system.server.url, system.customer.username, system.customer.password)).user.id;
}

/** The conversation's texts as stored, oldest first, that start with `prefix`. */
async function storedTexts(team: TeamClient, userId: number, prefix: string): Promise<string[]> {
  return (await team.history(userId)).map((m) => m.message_text).filter((text) => text.startsWith(prefix));
}

/** The chat has a connection: the header shows the team's presence again and no connection line. */
async function connected(page: Page): Promise<void> {
  // The long limit leaves room for a reconnect that waits between attempts.
  await page.getByTestId('connection-line').waitFor({ state: 'detached', timeout: 45_000 });
}

describe('nothing lost, nothing doubled', () => {
  test('the link cut while 20 messages are sent: all 20 are stored once, in order, and shown once', async () => {
    const system = await System.start();
    try {
      const userId = await customerId(system);
      const team = await agentClient(system);
      const page = await openChat(system);
      const texts = numbered('burst', 20);
      for (const [index, text] of texts.entries()) {
        // Cuts the link before the seventh text: six are sent with the link up, and the other
        // fourteen are typed while it is down.
        if (index === 6) system.browser.proxy.cut();
        await sendText(page, text);
      }
      await page.getByTestId('connection-line').waitFor();
      await screenshot(page, 'outbox-cut-while-sending');
      system.browser.proxy.restore();
      await nothingPending(page);
      const stored = await storedTexts(team, userId, 'burst ');
      // Comparing the arrays in full checks the order as well; the report looks at losses and
      // doubles, there and on screen.
      assert.deepEqual(stored, texts);
      report('cut while sending 20', texts, stored, await listedRows(page));
    } finally {
      await system.stop();
    }
  });

  test('messages typed while cut off survive a reload of the app and arrive once when the link returns', async () => {
    const system = await System.start();
    try {
      const userId = await customerId(system);
      const team = await agentClient(system);
      const page = await openChat(system);
      system.browser.proxy.cut();
      const texts = numbered('offline', 5);
      for (const text of texts) await sendText(page, text);
      assert.equal(await page.locator('[data-testid^="pending-clock-"]').count(), 5);
      // A browser without a network interface reports itself offline: either text is right then.
      await page.getByTestId('connection-line').filter({ hasText: /^(Connecting|Waiting for network)…$/ }).waitFor();
      await screenshot(page, 'outbox-pending-offline');

      await loadPastSplash(page, () => page.reload());
      await page.getByTestId('message-input').waitFor({ timeout: 15_000 });
      // Index 4 is the fifth clock, so all five messages must be back after the reload before the
      // link returns.
      await page.locator('[data-testid^="pending-clock-"]').nth(4).waitFor();
      system.browser.proxy.restore();
      await nothingPending(page);
      const stored = await storedTexts(team, userId, 'offline ');
      assert.deepEqual(stored, texts);
      report('reload while cut off', texts, stored, await listedRows(page));
    } finally {
      await system.stop();
    }
  });

  test('the server killed after storing a message, before its echo: after the restart it is stored once', async () => {
    const env = { PUBLIC_BASE_URL: 'http://localhost:3000' };
    let server: SpawnedServer = await spawnLocalServer({ label: 'e2e-crash', env });
    // The login comes from the seed file, where the first customer is taken.
    const seed = JSON.parse(readFileSync(path.join(SERVER_DIR, 'seed', 'demo.json'), 'utf8'));
    const [customer] = seed.customers as { username: string; password: string }[];
    const portOf = (url: string) => Number(new URL(url).port);
    const browser = await AppBrowser.launch(portOf(server.url));
    try {
      const { page } = await browser.openApp();
      await signIn(page, customer.username, customer.password);
      await page.getByTestId('message-input').waitFor();
      await page.getByTestId('chat-status').filter({ hasText: /^Last seen|^Offline$/ }).waitFor();
      // This client talks to the server's own port and not through the proxy, so it can still read
      // the history when the page gets no answers.
      const direct = await CustomerClient.login(server.url, customer.username, customer.password);

      // From here on the page can send but hears nothing back, so the message can be stored
      // without its echo arriving.
      browser.proxy.dropFromServer();
      const text = 'sent just before the crash';
      await sendText(page, text);
      // Polls every 50 ms, up to 100 times, so about 5 s. Crashing before the message is stored
      // would test an ordinary resend instead.
      for (let i = 0; !(await direct.myHistory()).some((m) => m.message_text === text); i++) {
        assert.ok(i < 100, 'the message was never stored');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await server.crash();
      browser.proxy.cut();
      // The clock shows that the app still takes the message as unsent although the server has it;
      // this is the state in which a resend could double it.
      await page.getByTestId(/^pending-clock-/).waitFor();
      await screenshot(page, 'outbox-server-killed');

      // The same data directory brings back the stored message. The new server may listen on
      // another port, so the proxy is pointed at it before the link is restored.
      server = await spawnLocalServer({ dataDir: server.dataDir, env });
      browser.proxy.retarget(portOf(server.url));
      browser.proxy.restore();
      await nothingPending(page);
      // A new login, since the earlier client was made for the address of the server that was
      // killed.
      const after = await CustomerClient.login(server.url, customer.username, customer.password);
      const stored = (await after.myHistory()).map((m) => m.message_text).filter((t) => t === text);
      report('server killed before the echo', [text], stored, await listedRows(page));
    } finally {
      await browser.close();
      // The variable was reassigned after the restart, so this stops the server now running.
      await server.stop();
    }
  });

  test('the link dropped and restored 20 times while talking with the agent: no message missing, none twice', async () => {
    const system = await System.start();
    try {
      const userId = await customerId(system);
      // Connected, not just logged in: the page waits for "Online" below, and the agent also has
      // to go on sending while the customer's link is cut.
      const team = await (await agentClient(system)).connect();
      const { context, page } = await system.browser.openApp();
      await signIn(page, system.customer.username, system.customer.password);
      await page.getByTestId('chat-status').filter({ hasText: 'Online' }).waitFor();
      const teamTexts: string[] = [];
      const mine: string[] = [];
      for (let round = 1; round <= 20; round++) {
        const n = String(round).padStart(2, '0');
        await team.send(userId, `team ${n} before`);
        await sendText(page, `mine ${n} before`);
        // Every other round the browser also reports the network gone and back, which reconnects at once.
        const offline = round % 2 === 1;
        system.browser.proxy.cut();
        if (offline) await context.setOffline(true);
        // Stored while the page can't receive it, so it has to be caught up on after the
        // reconnect; the customer's text waits in the outbox at the same time.
        await team.send(userId, `team ${n} while cut`);
        await sendText(page, `mine ${n} while cut`);
        await page.waitForTimeout(200);
        if (offline) await context.setOffline(false);
        system.browser.proxy.restore();
        // Each round ends with both directions settled, so a loss isn't hidden by the next cut.
        await bubbleWithText(page, `team ${n} while cut`).waitFor({ timeout: 45_000 });
        await nothingPending(page);
        teamTexts.push(`team ${n} before`, `team ${n} while cut`);
        mine.push(`mine ${n} before`, `mine ${n} while cut`);
      }
      await connected(page);
      await screenshot(page, 'outbox-after-20-drops');
      const rows = await listedRows(page);
      const stored = (await team.history(userId)).map((m) => m.message_text);
      // Twenty rounds with two texts a side make 40 expected texts for each report. Both get the
      // full history and all the rows, and each looks for its own side's texts.
      report('20 drops, team messages', teamTexts, stored, rows);
      report('20 drops, customer messages', mine, stored, rows);
      team.close();
    } finally {
      await system.stop();
    }
  });
});
