/**
 * Chat rendering in Chromium, loopback only: the web build of the app against the reference
 * server, signed in as a seeded customer whose conversation holds 1,000 and then 10,000
 * messages. For each size it prints:
 *   - history reply -> newest rows: from the moment the history reply reaches the page to the
 *     first animation frame in which the newest message's row is inside the list's viewport (this
 *     includes the chat's fixed 300 ms delay and 300 ms scroll animation);
 *   - new_msg -> bubble: from the moment an agent's "new_msg" frame reaches the page to the
 *     first frame with its bubble in the page, and to the first frame with it inside the list's
 *     viewport (this includes the chat's 300 ms delay before it scrolls to the bottom);
 *   - msg_status_update -> tick: the customer sends a message from the page; once it shows as
 *     delivered, the agent reads the conversation; from the moment that "msg_status_update"
 *     frame reaches the page to the DOM change that makes its tick read "seen";
 *   - the JS heap in use after a garbage collection.
 * Run: npx tsx bench/chat_render_bench.ts   (REBUILD=1 forces a fresh web build)
 *
 * The server runs in its own process on a free loopback port; Chromium reaches it through the
 * browser journeys' port-mapping proxy, as the app always talks to port 3000.
 *
 * The repository root is not an ES module package, so this file runs as CommonJS: no top-level
 * await, and the (ES module) team client, server starter and browser harness are loaded with
 * dynamic imports.
 */
import Database from 'better-sqlite3';

import type { AppBrowser } from '../e2e/harness/browser.js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DIST, ensureWebBuild } from './web_build';

const ROOT = path.resolve(__dirname, '..');
const SIZES = [1_000, 10_000];
const NEW_MESSAGES = 10;
const MESSAGES_PER_DAY = 40;
const WATCH_TIMEOUT_MS = 15_000;

const deadline = setTimeout(() => {
  console.error('benchmark took longer than 280 s; stopping');
  process.exit(1);
}, 280_000);

interface Seed {
  agents: { username: string; password: string }[];
  customers: { username: string; password: string }[];
}

/** Replaces the customer's conversation by `size` messages, oldest first, spread over days up to now. */
function seedConversation(dataDir: string, username: string, size: number): void {
  const db = new Database(path.join(dataDir, 'talvoro.db'));
  db.pragma('busy_timeout = 5000');
  const user = db.prepare('SELECT id, team_id FROM users WHERE username = ?').get(username) as { id: number; team_id: number };
  const agent = db.prepare('SELECT id FROM agents WHERE team_id = ?').get(user.team_id) as { id: number };
  const insert = db.prepare(
    `INSERT INTO messages (team_id, user_id, sender_type, sender_id, receiver_id, message_text, message_type, reply_to_id, created_at, status)
     VALUES (?, ?, ?, ?, ?, ?, 'text', ?, ?, ?)`,
  );
  const days = Math.ceil(size / MESSAGES_PER_DAY);
  const start = Date.now() - days * 86_400_000;
  db.transaction(() => {
    db.prepare('DELETE FROM messages WHERE user_id = ?').run(user.id);
    let previousId: number | null = null;
    for (let i = 0; i < size; i++) {
      const fromUser = i % 2 === 0;
      const stamp = new Date(start + Math.floor((i * days * 86_400_000) / size)).toISOString().slice(0, 19).replace('T', ' ');
      // Some longer texts and some replies, so rows differ in height as in a real conversation.
      const text = i % 7 === 0 ? `message ${i}: ${'a longer line of text that wraps over several lines '.repeat(3)}` : `message ${i}`;
      const replyTo = i % 11 === 0 ? previousId : null;
      const result = insert.run(user.team_id, user.id, fromUser ? 'user' : 'team', fromUser ? user.id : agent.id,
        fromUser ? user.team_id : user.id, text, replyTo, stamp, 'seen');
      previousId = Number(result.lastInsertRowid);
    }
  })();
  db.close();
}

/** Page-side probes: when the history reply and each "new_msg" frame arrive, and a frame-by-frame watcher. */
const PROBES = `
  window.__bench = { historyAt: null, newMsgAt: {}, statusAt: [] };
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const response = await originalFetch(...args);
    if (String(args[0]).includes('/api/messages/')) window.__bench.historyAt = performance.now();
    return response;
  };
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const data = typeof event.data === 'string' ? event.data : '';
        const match = /^42\\["new_msg",.*"id":(\\d+)/.exec(data);
        if (match) window.__bench.newMsgAt[match[1]] = performance.now();
        if (data.startsWith('42["msg_status_update"')) window.__bench.statusAt.push(performance.now());
      });
    }
  };
  /**
   * Resolves with the frame times at which the element appears, and appears inside the
   * viewport; a time stays null when that did not happen within timeoutMs.
   */
  window.__watch = (testId, timeoutMs) => new Promise((resolve) => {
    const started = performance.now();
    let inPage = null;
    const tick = (now) => {
      const element = document.querySelector('[data-testid="' + testId + '"]');
      if (element) {
        inPage ??= now;
        // Inside the list's own viewport: the input bar covers the foot of the window.
        const list = document.querySelector('[data-testid="message-list"]');
        const area = list ? list.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
        const box = element.getBoundingClientRect();
        if (box.height > 0 && box.top >= area.top && box.bottom <= area.bottom + 1) return resolve({ inPage, visible: now });
      }
      if (now - started > timeoutMs) return resolve({ inPage, visible: null });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  /**
   * Resolves with the time at which the element comes to carry the accessible label (as soon as
   * the page's DOM says so, not at the next frame), or null after timeoutMs.
   */
  window.__watchLabel = (testId, label, timeoutMs) => new Promise((resolve) => {
    const selector = '[data-testid="' + testId + '"][aria-label="' + label + '"]';
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    setTimeout(() => {
      observer.disconnect();
      resolve(null);
    }, timeoutMs);
  });
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function measure(browser: AppBrowser, serverUrl: string, dataDir: string, seed: Seed, size: number): Promise<string[]> {
  const { TeamClient } = await import('../server/clients/team_client.js');
  const { APP_URL } = await import('../e2e/harness/browser.js');
  const { bubbleId, bubbleWithText, sendText, signIn, waitForLabel } = await import('../e2e/harness/app_page.js');
  const customer = seed.customers[0]!;
  seedConversation(dataDir, customer.username, size);
  const db = new Database(path.join(dataDir, 'talvoro.db'), { readonly: true });
  const { id: userId } = db.prepare('SELECT id FROM users WHERE username = ?').get(customer.username) as { id: number };
  const { newest } = db.prepare('SELECT MAX(id) AS newest FROM messages WHERE user_id = ?').get(userId) as { newest: number };
  db.close();

  const context = await browser.newPhoneContext();
  await context.addInitScript(PROBES);
  const page = await context.newPage();
  await page.goto(APP_URL);
  await signIn(page, customer.username, customer.password);
  await page.waitForFunction(() => (window as unknown as { __bench: { historyAt: number | null } }).__bench.historyAt !== null, null, { timeout: 30_000 });
  const shown = await page.evaluate(async ([testId, timeoutMs]) => {
    const w = window as unknown as {
      __watch: (id: string, timeoutMs: number) => Promise<{ visible: number | null }>;
      __bench: { historyAt: number };
    };
    const { visible } = await w.__watch(testId, timeoutMs);
    return visible === null ? null : visible - w.__bench.historyAt;
  }, [`message-row-${newest}`, WATCH_TIMEOUT_MS] as const);
  if (shown === null) {
    // The list never reached its end: say where it stopped.
    const where = await page.evaluate(() => {
      const rows = document.querySelectorAll('[data-testid^="message-row-"]');
      return rows[rows.length - 1]?.getAttribute('data-testid') ?? 'none';
    });
    await context.close();
    return [`${String(size).padStart(8)} | newest row not on screen after ${WATCH_TIMEOUT_MS} ms (last row built: ${where})`];
  }

  const agent = await TeamClient.login(serverUrl, seed.agents[0]!.username, seed.agents[0]!.password);
  await agent.connect();
  const inPage: number[] = [];
  const visible: number[] = [];
  for (let i = 0; i < NEW_MESSAGES; i++) {
    const nextId = newest + 1 + i;
    const watching = page.evaluate(([id, timeoutMs]) => {
      const w = window as unknown as {
        __watch: (testId: string, timeoutMs: number) => Promise<{ inPage: number | null; visible: number | null }>;
        __bench: { newMsgAt: Record<string, number> };
      };
      return w.__watch(`bubble-${id}`, timeoutMs).then((times) => ({ ...times, arrived: w.__bench.newMsgAt[String(id)]! }));
    }, [nextId, WATCH_TIMEOUT_MS] as const);
    await agent.send(userId, `answer ${i} from the team`);
    const times = await watching;
    if (times.inPage === null || times.visible === null) throw new Error(`the bubble of message ${nextId} did not show`);
    inPage.push(times.inPage - times.arrived);
    visible.push(times.visible - times.arrived);
    // Let the scroll settle before the next message.
    await page.waitForTimeout(800);
  }

  const ticks: number[] = [];
  for (let i = 0; i < NEW_MESSAGES; i++) {
    const text = `question ${i} from the customer`;
    await sendText(page, text);
    const bubble = bubbleWithText(page, text);
    await bubble.waitFor({ timeout: WATCH_TIMEOUT_MS });
    const id = await bubbleId(bubble);
    await waitForLabel(page.getByTestId(`tick-${id}`), 'delivered', WATCH_TIMEOUT_MS);
    // The watcher is in place before the agent reads: the update can reach the page at once.
    await page.evaluate(([testId, timeoutMs]) => {
      const w = window as unknown as {
        __watchLabel: (testId: string, label: string, timeoutMs: number) => Promise<number | null>;
        __bench: { statusAt: number[]; tickShown?: Promise<number | null> };
      };
      w.__bench.tickShown = w.__watchLabel(testId, 'seen', timeoutMs);
    }, [`tick-${id}`, WATCH_TIMEOUT_MS] as const);
    agent.markSeen(userId);
    const took = await page.evaluate(async () => {
      const w = window as unknown as { __bench: { statusAt: number[]; tickShown: Promise<number | null> } };
      const shown = await w.__bench.tickShown;
      return shown === null ? null : shown - w.__bench.statusAt.at(-1)!;
    });
    if (took === null) throw new Error(`the tick of message ${id} did not turn "seen"`);
    ticks.push(took);
    await page.waitForTimeout(800);
  }
  agent.close();

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await context.close();
  return [
    `${String(size).padStart(8)} | ${ms(shown).padStart(26)} | ${ms(median(inPage)).padStart(21)} | ${ms(median(visible)).padStart(24)} | ${ms(median(ticks)).padStart(24)} | ${(heap.usedSize / 1048576).toFixed(1)} MB`,
  ];
}

async function main(): Promise<void> {
  ensureWebBuild();
  const { AppBrowser } = await import('../e2e/harness/browser.js');
  const { spawnLocalServer } = await import('../server/clients/local_server.js');
  const server = await spawnLocalServer({
    label: 'render-bench',
    env: { WEB_DIR: DIST, PUBLIC_BASE_URL: 'http://localhost:3000' },
  });
  const dataDir = server.dataDir;
  const browser = await AppBrowser.launch(Number(new URL(server.url).port));
  try {
    const seed = JSON.parse(readFileSync(path.join(ROOT, 'server/seed/demo.json'), 'utf8')) as Seed;
    console.log(`chat rendering in Chromium (median of ${NEW_MESSAGES} new messages and status updates per size)`);
    console.log('messages | history reply -> newest rows | new_msg -> bubble in page | new_msg -> bubble in viewport | msg_status_update -> tick | JS heap');
    for (const size of SIZES) for (const line of await measure(browser, server.url, dataDir, seed, size)) console.log(line);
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
