/**
 * The web app's start in Chromium, beside an anchor page of the same stack (bench/anchor/: Expo's
 * SDK, React Native Web, Paper and nothing of the app: 20 text rows and a text input). Both are
 * exported afresh with source maps and served by the reference server, each by a server of its
 * own. It prints:
 *   - the bundle by package, raw and gzip, from the source maps: what the page loads before its
 *     first screen (the scripts index.html names), then what it loads later (the chunks behind
 *     `import()`), with the totals;
 *   - the first contentful paint (the Paint Timing entry), the script's first screen (the frame
 *     after the root element first holds what React drew: later than the paint when the page draws
 *     a first frame of its own in its HTML) and the longest task of the page's main thread from the
 *     navigation to 1 s after that paint (Long Tasks, which lists tasks from 50 ms on), each the
 *     median of RUNS (default 5) fresh pages, the app's and the anchor's taking turns so both see
 *     the same machine.
 * Run: npx tsx bench/bundle_bench.ts   (TOP=n packages in the tables, default 10)
 *
 * The repository root is not an ES module package, so this file runs as CommonJS: no top-level
 * await, and the (ES module) server starter and browser harness are loaded with dynamic imports.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { AppBrowser } from '../e2e/harness/browser.js';
import { bundleSizes, type BundleSizes } from './bundle_sizes';

const ROOT = path.resolve(__dirname, '..');
const RUNS = Number(process.env.RUNS ?? 5);
const TOP = Number(process.env.TOP ?? 10);
/** Tasks up to this long after the first contentful paint count as the page's loading. */
const AFTER_PAINT_MS = 1_000;
const PAINT_TIMEOUT_MS = 20_000;

const deadline = setTimeout(() => {
  console.error('benchmark took longer than 280 s; stopping');
  process.exit(1);
}, 280_000);

/**
 * Page-side probes: every long task from the navigation on, and the frame in which the root
 * element first holds an element (React's first screen; its animation frame is the one drawn).
 */
const PROBES = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__firstScreen = new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      const root = document.getElementById('root');
      if (!root || !root.firstElementChild) return;
      watch.disconnect();
      requestAnimationFrame(resolve);
    });
    watch.observe(document, { childList: true, subtree: true });
  });
`;

interface Build {
  label: string;
  dir: string;
  /** Loaded before the first screen: the scripts index.html names. */
  initial: BundleSizes;
  /** The chunks loaded later, when the code behind an `import()` is first needed. */
  lazy: BundleSizes;
}

/** What the anchor page is made of: the app's own versions of the stack's packages. */
const ANCHOR_PACKAGES = [
  'expo', 'react', 'react-dom', 'react-native', 'react-native-paper', 'react-native-safe-area-context',
  'react-native-web', '@expo/metro-runtime',
];

/**
 * The anchor's project file, written for the export and removed after it: the anchor is no
 * package of the repository, and its versions follow the app's.
 */
function withAnchorProject<T>(body: () => T): T {
  const file = path.join(ROOT, 'bench', 'anchor', 'package.json');
  const app = JSON.parse(readFileSync(path.join(ROOT, 'app', 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const dependencies = Object.fromEntries(ANCHOR_PACKAGES.map((name) => [name, app.dependencies[name]!]));
  writeFileSync(file, JSON.stringify({ name: 'anchor', private: true, main: 'index.tsx', dependencies }, null, 2));
  try {
    return body();
  } finally {
    rmSync(file, { force: true });
  }
}

/** A fresh web export of the Expo project at `projectDir`, with source maps, sized by package. */
function exportWeb(label: string, projectDir: string): Build {
  const dir = mkdtempSync(path.join(tmpdir(), `talvoro-bundle-${label}-`));
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', dir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const named = new Set([...html.matchAll(/<script src="\/_expo\/static\/js\/web\/([^"]+)"/g)].map((match) => match[1]!));
  const files = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const of = (names: string[]) => bundleSizes(names.map((name) => path.join(jsDir, name)));
  return { label, dir, initial: of(files.filter((name) => named.has(name))), lazy: of(files.filter((name) => !named.has(name))) };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function printSizes(title: string, sizes: BundleSizes): void {
  console.log(`${title}: ${kb(sizes.raw)} raw, ${kb(sizes.gzip)} gzip, ${sizes.packages.length} packages`);
  if (sizes.packages.length === 0) return;
  console.log('  package                                   raw      gzip');
  for (const entry of sizes.packages.slice(0, TOP)) {
    console.log(`  ${entry.name.padEnd(38)} ${kb(entry.raw).padStart(8)} ${kb(entry.gzip).padStart(9)}`);
  }
}

interface Load {
  paint: number;
  firstScreen: number;
  longestTask: number;
}

/** One cold load of the page in a fresh context: its first contentful paint, script's first screen and longest task, in ms. */
async function load(browser: AppBrowser): Promise<Load> {
  const { APP_URL } = await import('../e2e/harness/browser.js');
  const context = await browser.newPhoneContext();
  try {
    await context.addInitScript(PROBES);
    const page = await context.newPage();
    await page.goto(APP_URL);
    const paint = await page.evaluate(
      (timeoutMs) =>
        new Promise<number>((resolve, reject) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => reject(new Error('no contentful paint')), timeoutMs);
        }),
      PAINT_TIMEOUT_MS,
    );
    const firstScreen = await page.evaluate(() => (window as unknown as { __firstScreen: Promise<number> }).__firstScreen);
    await page.waitForFunction((until) => performance.now() > until, paint + AFTER_PAINT_MS);
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks);
    const longestTask = Math.max(0, ...tasks.filter((task) => task.start <= paint + AFTER_PAINT_MS).map((task) => task.duration));
    return { paint, firstScreen, longestTask };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const { AppBrowser } = await import('../e2e/harness/browser.js');
  const { spawnLocalServer } = await import('../server/clients/local_server.js');
  console.log('exporting the app and the anchor ...');
  const builds = [exportWeb('app', path.join(ROOT, 'app')), withAnchorProject(() => exportWeb('anchor', path.join(ROOT, 'bench', 'anchor')))];
  for (const build of builds) {
    printSizes(`${build.label}, loaded first`, build.initial);
    printSizes(`${build.label}, loaded later`, build.lazy);
  }

  const pages = [];
  try {
    for (const build of builds) {
      const server = await spawnLocalServer({ label: `bundle-bench-${build.label}`, env: { WEB_DIR: build.dir } });
      pages.push({ build, server, browser: await AppBrowser.launch(Number(new URL(server.url).port)), loads: [] as Load[] });
    }
    for (let run = 0; run < RUNS; run++) for (const entry of pages) entry.loads.push(await load(entry.browser));
    const anchor = pages.find((entry) => entry.build.label === 'anchor')!;
    const anchorPaint = median(anchor.loads.map((entry) => entry.paint));
    console.log(`\nloading in Chromium: medians of ${RUNS} cold loads each, taking turns`);
    console.log('page     | gzip first | first contentful paint | × anchor | script\'s first screen | × anchor | longest task (from 50 ms)');
    const anchorScreen = median(anchor.loads.map((entry) => entry.firstScreen));
    for (const { build, loads } of pages) {
      const paint = median(loads.map((entry) => entry.paint));
      const firstScreen = median(loads.map((entry) => entry.firstScreen));
      console.log([
        build.label.padEnd(8),
        kb(build.initial.gzip).padStart(10),
        `${paint.toFixed(0)} ms`.padStart(22),
        (paint / anchorPaint).toFixed(2).padStart(8),
        `${firstScreen.toFixed(0)} ms`.padStart(22),
        (firstScreen / anchorScreen).toFixed(2).padStart(8),
        `${median(loads.map((entry) => entry.longestTask)).toFixed(0)} ms`.padStart(26),
      ].join(' | '));
    }
  } finally {
    for (const entry of pages) {
      await entry.browser.close();
      await entry.server.stop();
    }
    for (const build of builds) rmSync(build.dir, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
