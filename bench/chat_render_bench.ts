/**
 * Chat rendering in Chromium, loopback only: the web build of the app against the reference
 * server, signed in as a seeded customer whose conversation holds 100, 1,000, 10,000 and then
 * 50,000 messages (the customer's all "delivered"). For each size it prints:
 *   - history -> newest: from the moment the history reply has reached the page (its last byte,
 *     as the page's resource timing has it) to the first animation frame in which the newest
 *     message's row is visible, and that time minus the 600 ms the chat must take (a 300 ms
 *     delay, then a 300 ms scroll);
 *   - new_msg -> in page / visible: from the moment an agent's "new_msg" frame reaches the page
 *     to the first frame with its bubble in the page, and to the first frame with it visible
 *     (this includes the chat's 300 ms delay before it scrolls to the bottom);
 *   - all seen -> ticks: the agent reads the conversation, which turns every message of the
 *     customer "seen" in one "msg_status_update"; from the moment that frame reaches the page to
 *     the first frame in which every tick on the page reads "seen";
 *   - longest task: the longest task of the page's main thread from the history request until
 *     the list has come to rest on the newest row;
 *   - the JS heap in use and the page's DOM nodes after a garbage collection;
 * and after the table, history -> newest of each larger size over that of 1,000 messages.
 * "Visible" means laid out inside the list's own viewport, not hidden, and the topmost element
 * at its centre (so not covered by the input bar or anything else).
 * Each size is measured in 5 fresh pages (RUNS=n for another count) and the table shows the
 * median of each figure over them.
 * Run: npx tsx bench/chat_render_bench.ts   (REBUILD=1 forces a fresh web build; SIZES=100,1000
 * measures only those sizes)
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
import type { CDPSession, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DIST, ensureWebBuild } from './web_build';

const ROOT = path.resolve(__dirname, '..');
const SIZES = process.env.SIZES ? process.env.SIZES.split(',').map(Number) : [100, 1_000, 10_000, 50_000];
/** Each size is measured this often; the table shows the medians. */
const RUNS = Number(process.env.RUNS ?? 5);
const NEW_MESSAGES = 10;
const MESSAGES_PER_DAY = 40;
const WATCH_TIMEOUT_MS = 15_000;
const DEADLINE_S = 90 * RUNS * SIZES.length;
/** After the newest row shows, the list has come to rest well within this. */
const SETTLE_MS = 1_000;

// Well over what a run of every size takes on a loaded machine: a hung page ends the benchmark.
const deadline = setTimeout(() => {
  console.error(`benchmark took longer than ${DEADLINE_S} s; stopping`);
  process.exit(1);
}, DEADLINE_S * 1000);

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
      // The team has received but not read the customer's messages: one "seen" update turns them all.
      const result = insert.run(user.team_id, user.id, fromUser ? 'user' : 'team', fromUser ? user.id : agent.id,
        fromUser ? user.team_id : user.id, text, replyTo, stamp, fromUser ? 'delivered' : 'seen');
      previousId = Number(result.lastInsertRowid);
    }
  })();
  db.close();
}

/** Page-side probes: when the history reply and each realtime frame arrive, and frame-by-frame watchers. */
const PROBES = `
  window.__bench = { historyAt: null, newMsgAt: {}, statusAt: [] };
  const originalFetch = window.fetch.bind(window);
  window.fetch = (...args) => {
    if (String(args[0]).includes('/api/messages/')) performance.mark('history-request');
    return originalFetch(...args);
  };
  // The history reply has reached the page once its last byte has (its transfer is the network's part).
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.includes('/api/messages/')) window.__bench.historyAt ??= entry.responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const data = typeof event.data === 'string' ? event.data : '';
        // A Socket.IO event: "42", the acknowledgement's id when the server wants one, then the array.
        const match = /^42\\d*\\["new_msg",\\{.*?"id":(\\d+)/.exec(data);
        if (match) window.__bench.newMsgAt[match[1]] = performance.now();
        if (/^42\\d*\\["msg_status_update"/.test(data)) window.__bench.statusAt.push(performance.now());
      });
    }
  };
  /** Laid out inside the list's own viewport, not hidden, and topmost at its centre. */
  window.__visible = (element) => {
    const list = document.querySelector('[data-testid="message-list"]');
    const area = list ? list.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    const box = element.getBoundingClientRect();
    if (box.height <= 0 || box.top < area.top - 1 || box.bottom > area.bottom + 1) return false;
    if (getComputedStyle(element).visibility === 'hidden') return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  };
  /**
   * Calls check(frameTime) after each frame has been drawn, until it answers true: it sees the
   * page as that frame left it, whatever else ran in the frame and in whichever order.
   */
  window.__everyFrame = (check) => {
    const channel = new MessageChannel();
    let frameTime = 0;
    channel.port1.onmessage = () => {
      if (!check(frameTime)) requestAnimationFrame(onFrame);
    };
    const onFrame = (now) => {
      frameTime = now;
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(onFrame);
  };
  /**
   * Resolves with the times of the frames in which the element first was in the page, and
   * visible; a time stays null when that did not happen within timeoutMs.
   */
  window.__watch = (testId, timeoutMs) => new Promise((resolve) => {
    const started = performance.now();
    let inPage = null;
    window.__everyFrame((now) => {
      const element = document.querySelector('[data-testid="' + testId + '"]');
      if (element) inPage ??= now;
      const visible = element !== null && window.__visible(element);
      if (!visible && now - started <= timeoutMs) return false;
      resolve({ inPage, visible: visible ? now : null });
      return true;
    });
  });
  /** Resolves with the time of the first frame that showed every tick on the page as "seen", or null after timeoutMs. */
  window.__watchAllSeen = (timeoutMs) => new Promise((resolve) => {
    const started = performance.now();
    window.__everyFrame((now) => {
      const ticks = [...document.querySelectorAll('[data-testid^="tick-"]')];
      const allSeen = ticks.length > 0 && ticks.every((tick) => tick.getAttribute('aria-label') === 'seen');
      if (!allSeen && now - started <= timeoutMs) return false;
      resolve(allSeen ? now : null);
      return true;
    });
  });
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(0)} ms`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Top-level work of a thread: its tasks, and the microtasks Chromium runs outside any task (a fetch body's, say). */
const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'BlinkScheduler_PerformMicrotaskCheckpoint']);

/**
 * Records the page's main-thread tasks until the returned stop runs; that resolves with the
 * longest of those that end after the history request went out, in ms.
 */
async function traceTasks(cdp: CDPSession): Promise<() => Promise<number>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }: { value: TraceEvent[] }) => events.push(...value));
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,blink.user_timing', transferMode: 'ReportEvents' });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    const renderers = new Set(
      events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
    );
    const request = events.find((e) => e.name === 'history-request');
    if (!request) throw new Error('the history request is not in the trace');
    let longest = 0;
    for (const e of events) {
      if (e.ph !== 'X' || !TASKS.has(e.name) || !renderers.has(`${e.pid}:${e.tid}`)) continue;
      if (e.ts + (e.dur ?? 0) >= request.ts) longest = Math.max(longest, (e.dur ?? 0) / 1000);
    }
    return longest;
  };
}

type BenchWindow = {
  __watch: (testId: string, timeoutMs: number) => Promise<{ inPage: number | null; visible: number | null }>;
  __watchAllSeen: (timeoutMs: number) => Promise<number | null>;
  __bench: { historyAt: number | null; newMsgAt: Record<string, number>; statusAt: number[]; allSeen?: Promise<number | null> };
};

async function lastRowBuilt(page: Page): Promise<string> {
  return page.evaluate(() => {
    const rows = document.querySelectorAll('[data-testid^="message-row-"]');
    return rows[rows.length - 1]?.getAttribute('data-testid') ?? 'none';
  });
}

/** One run's figures for one size: times in ms, the heap in MB. */
interface Figures {
  shown: number;
  inPage: number;
  visible: number;
  allSeen: number;
  longestTask: number;
  heap: number;
  nodes: number;
}

async function measure(browser: AppBrowser, serverUrl: string, dataDir: string, seed: Seed, size: number): Promise<Figures> {
  const { TeamClient } = await import('../server/clients/team_client.js');
  const { APP_URL } = await import('../e2e/harness/browser.js');
  const { signIn } = await import('../e2e/harness/app_page.js');
  const customer = seed.customers[0]!;
  seedConversation(dataDir, customer.username, size);
  const db = new Database(path.join(dataDir, 'talvoro.db'), { readonly: true });
  const { id: userId } = db.prepare('SELECT id FROM users WHERE username = ?').get(customer.username) as { id: number };
  const { newest } = db.prepare('SELECT MAX(id) AS newest FROM messages WHERE user_id = ?').get(userId) as { newest: number };
  db.close();

  const context = await browser.newPhoneContext();
  await context.addInitScript(PROBES);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(APP_URL);
  const stopTrace = await traceTasks(cdp);
  await signIn(page, customer.username, customer.password);
  // Watched from the sign-in on: the reply's timing entry may reach the page after the row shows.
  const shown = await page.evaluate(async ([testId, timeoutMs]) => {
    const w = window as unknown as BenchWindow;
    const { visible } = await w.__watch(testId, timeoutMs);
    while (w.__bench.historyAt === null) await new Promise((resolve) => setTimeout(resolve, 20));
    return visible === null ? null : visible - w.__bench.historyAt;
  }, [`message-row-${newest}`, WATCH_TIMEOUT_MS] as const);
  await page.waitForTimeout(SETTLE_MS);
  const longestTask = await stopTrace();
  if (shown === null) {
    const where = await lastRowBuilt(page);
    await context.close();
    throw new Error(`${size} messages: the newest row was not visible after ${WATCH_TIMEOUT_MS} ms (last row built: ${where})`);
  }

  const agent = await TeamClient.login(serverUrl, seed.agents[0]!.username, seed.agents[0]!.password);
  await agent.connect();
  // The watcher is in place before the agent reads: the update can reach the page at once.
  await page.evaluate((timeoutMs) => {
    const w = window as unknown as BenchWindow;
    w.__bench.allSeen = w.__watchAllSeen(timeoutMs);
  }, WATCH_TIMEOUT_MS);
  agent.markSeen(userId);
  const allSeen = await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const shownAt = await w.__bench.allSeen!;
    return shownAt === null ? null : shownAt - w.__bench.statusAt.at(-1)!;
  });
  if (allSeen === null) throw new Error('the ticks did not all turn "seen"');
  await page.waitForTimeout(300);

  const inPage: number[] = [];
  const visible: number[] = [];
  for (let i = 0; i < NEW_MESSAGES; i++) {
    const nextId = newest + 1 + i;
    const watching = page.evaluate(([id, timeoutMs]) => {
      const w = window as unknown as BenchWindow;
      return w.__watch(`bubble-${id}`, timeoutMs).then((times) => ({ ...times, arrived: w.__bench.newMsgAt[String(id)] as number | undefined }));
    }, [nextId, WATCH_TIMEOUT_MS] as const);
    await agent.send(userId, `answer ${i} from the team`);
    const times = await watching;
    // Without the frame's arrival every figure of it would be NaN.
    if (times.arrived === undefined) throw new Error(`the "new_msg" frame of message ${nextId} was not seen`);
    if (times.inPage === null || times.visible === null) {
      throw new Error(`the bubble of message ${nextId} did not show (last row built: ${await lastRowBuilt(page)})`);
    }
    inPage.push(times.inPage - times.arrived);
    visible.push(times.visible - times.arrived);
    // Let the scroll settle before the next message.
    await page.waitForTimeout(800);
  }
  agent.close();

  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  await context.close();
  return {
    shown,
    inPage: median(inPage),
    visible: median(visible),
    allSeen,
    longestTask,
    heap: heap.usedSize / 1048576,
    nodes,
  };
}

/** The median of each figure over the runs, as a table row. */
function row(size: number, runs: Figures[]): string {
  const of = (key: keyof Figures) => median(runs.map((run) => run[key]));
  return [
    String(size).padStart(8),
    ms(of('shown')).padStart(16),
    ms(of('shown') - 600).padStart(9),
    ms(of('inPage')).padStart(17),
    ms(of('visible')).padStart(17),
    ms(of('allSeen')).padStart(16),
    ms(of('longestTask')).padStart(12),
    `${of('heap').toFixed(1)} MB`.padStart(8),
    String(of('nodes')).padStart(9),
  ].join(' | ');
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
    console.log(`chat rendering in Chromium: medians of ${RUNS} runs per size (new messages: of ${NEW_MESSAGES} in each run)`);
    console.log('messages | history -> newest | minus 600 | new_msg -> in page | new_msg -> visible | all seen -> ticks | longest task |     heap | DOM nodes');
    const shown = new Map<number, number>();
    for (const size of SIZES) {
      const runs: Figures[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await measure(browser, server.url, dataDir, seed, size));
      console.log(row(size, runs));
      shown.set(size, median(runs.map((run) => run.shown)));
    }
    // How the time to the newest row grows with the history: each larger size against 1,000 messages.
    const base = shown.get(1_000);
    for (const [size, time] of shown) {
      if (base !== undefined && size > 1_000) console.log(`history -> newest, ${size} / 1000 messages: ${(time / base).toFixed(3)}`);
    }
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
