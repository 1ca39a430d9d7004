/**
 * Attachments in Chromium, loopback only: the web build of the app against the reference server,
 * a customer picking files through the browser's file chooser and pressing "Send" in the preview.
 * It prints, as medians over several runs:
 *   - the upload of a 1 MB and a 20 MB file: from the app's request leaving (XMLHttpRequest.send)
 *     to its reply having arrived (loadend);
 *   - Send -> bubble visible: from the press on "Send" to the first animation frame that shows the
 *     file's pending bubble with its progress bar (goal: one frame plus 50 ms);
 *   - upload throughput over a 4 Mbit/s uplink (the journeys' proxy slows request bodies): the app's
 *     upload of a 2 MB file against a plain XMLHttpRequest of the same bytes on the same link
 *     (goal: at least 0.95 times the plain one's);
 *   - Send -> image bubble: from the press on "Send" for a picked picture (re-encoded at quality 30
 *     before the dialog opens) to the first animation frame in which the bubble's picture has
 *     loaded inside the list's viewport. This spans the upload, the "send_msg", the server's echo,
 *     the row, the picture's own download and the chat's 300 ms delay before it scrolls down.
 * Run: npx tsx bench/attachments_bench.ts   (REBUILD=1 forces a fresh web build)
 *
 * The server runs in its own process on a free loopback port; Chromium reaches it through the
 * browser journeys' port-mapping proxy, as the app always talks to port 3000.
 *
 * The repository root is not an ES module package, so this file runs as CommonJS: no top-level
 * await, and the (ES module) server starter, PNG encoder and browser harness are loaded with
 * dynamic imports.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { DIST, ensureWebBuild } from './web_build';

const ROOT = path.resolve(__dirname, '..');
const MB = 1024 * 1024;
const WATCH_TIMEOUT_MS = 30_000;

const deadline = setTimeout(() => {
  console.error('benchmark took longer than 280 s; stopping');
  process.exit(1);
}, 280_000);

/** Page-side probes: each upload's start and end, the press on "Send", and a frame watcher for new pictures. */
const PROBES = `
  window.__bench = { uploads: [], sendPressedAt: null };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    this.__benchUrl = String(url);
    return open.call(this, method, url, ...rest);
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    if (this.__benchUrl.endsWith('/api/upload')) {
      const upload = { started: performance.now(), ended: null, status: null };
      window.__bench.uploads.push(upload);
      this.addEventListener('loadend', () => {
        upload.ended = performance.now();
        upload.status = this.status;
      });
    }
    return send.call(this, body);
  };
  document.addEventListener('pointerdown', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-testid="file-preview-send"]')) {
      window.__bench.sendPressedAt = performance.now();
    }
  }, true);
  /** Resolves with the frame time at which a pending bubble's progress bar is first drawn. */
  window.__watchPendingBubble = (timeoutMs) => new Promise((resolve) => {
    const started = performance.now();
    const tick = (now) => {
      if (document.querySelector('[data-testid^="pending-progress-"]')) return resolve(now);
      if (now - started > timeoutMs) return resolve(null);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  /** A plain upload of \`size\` bytes as the one part "file": milliseconds from send to its reply. */
  window.__plainUpload = (size) => new Promise((resolve, reject) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(size)], { type: 'application/octet-stream' }), 'plain.pdf');
    const xhr = new XMLHttpRequest();
    xhr.open('POST', '/api/upload');
    xhr.setRequestHeader('Authorization', 'Bearer ' + localStorage.getItem('@talvoro-secret/auth_token'));
    let started = 0;
    xhr.onloadend = () => (xhr.status === 200 ? resolve(performance.now() - started) : reject(new Error('plain upload: ' + xhr.status)));
    started = performance.now();
    xhr.send(form);
  });
  /** Resolves with the frame time at which a picture beyond the first \`known\` has loaded inside the list. */
  window.__watchNewPicture = (known, timeoutMs) => new Promise((resolve) => {
    const started = performance.now();
    const tick = (now) => {
      const pictures = document.querySelectorAll('[data-testid^="image-link-"] img');
      const picture = pictures[known];
      const list = document.querySelector('[data-testid="message-list"]');
      if (picture && list && picture.complete && picture.naturalWidth > 0) {
        const area = list.getBoundingClientRect();
        const box = picture.getBoundingClientRect();
        if (box.height > 0 && box.top >= area.top && box.bottom <= area.bottom + 1) return resolve(now);
      }
      if (now - started > timeoutMs) return resolve(null);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
`;

interface Seed {
  customers: { username: string; password: string }[];
}

interface BenchWindow {
  __bench: { uploads: { started: number; ended: number | null; status: number | null }[]; sendPressedAt: number | null };
  __watchNewPicture: (known: number, timeoutMs: number) => Promise<number | null>;
  __watchPendingBubble: (timeoutMs: number) => Promise<number | null>;
  __plainUpload: (size: number) => Promise<number>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(0)} ms`;

/** Picks `file` in the app and presses "Send"; resolves once the upload has been answered. */
async function pickAndSend(page: Page, file: string): Promise<{ upload: number; sendPressedAt: number }> {
  const before = await page.evaluate(() => (window as unknown as BenchWindow).__bench.uploads.length);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-button').click();
  await (await chooser).setFiles(file);
  await page.getByTestId('file-preview-send').click();
  await page.waitForFunction(
    (n) => (window as unknown as BenchWindow).__bench.uploads[n]?.ended != null,
    before,
    { timeout: WATCH_TIMEOUT_MS },
  );
  const { uploads, sendPressedAt } = await page.evaluate(() => (window as unknown as BenchWindow).__bench);
  const upload = uploads[before]!;
  if (upload.status !== 200) throw new Error(`the upload was answered ${upload.status}`);
  await page.getByTestId('file-preview').waitFor({ state: 'detached' });
  return { upload: upload.ended! - upload.started, sendPressedAt: sendPressedAt! };
}

async function main(): Promise<void> {
  ensureWebBuild();
  const { AppBrowser, APP_URL } = await import('../e2e/harness/browser.js');
  const { signIn } = await import('../e2e/harness/app_page.js');
  const { spawnLocalServer } = await import('../server/clients/local_server.js');
  const { encodePng } = await import('../server/src/png.js');
  const server = await spawnLocalServer({
    label: 'attachments-bench',
    env: { WEB_DIR: DIST, PUBLIC_BASE_URL: 'http://localhost:3000' },
  });
  const browser = await AppBrowser.launch(Number(new URL(server.url).port));
  const files = mkdtempSync(path.join(tmpdir(), 'talvoro-attachments-bench-'));
  try {
    const seed = JSON.parse(readFileSync(path.join(ROOT, 'server/seed/demo.json'), 'utf8')) as Seed;
    const context = await browser.newPhoneContext();
    await context.addInitScript(PROBES);
    const page = await context.newPage();
    await page.goto(APP_URL);
    await signIn(page, seed.customers[0]!.username, seed.customers[0]!.password);
    await page.getByTestId('message-input').waitFor({ timeout: WATCH_TIMEOUT_MS });

    console.log('attachments in Chromium over loopback (median of the runs)');
    const row = (measure: string, runs: number, value: number) => `${measure.padEnd(38)} | ${String(runs).padStart(4)} | ${ms(value)}`;
    console.log(`${'measure'.padEnd(38)} | runs | median`);
    for (const [size, runs] of [[1, 7], [20, 3]] as const) {
      const file = path.join(files, `upload-${size}mb.pdf`);
      writeFileSync(file, randomBytes(size * MB));
      const times: number[] = [];
      for (let run = 0; run < runs; run++) times.push((await pickAndSend(page, file)).upload);
      console.log(row(`upload of ${String(size).padStart(2)} MB (request -> reply)`, runs, median(times)));
    }

    // Over a slow uplink, as on a phone: the bubble must show long before the upload ends.
    const uplink = 500_000;
    browser.proxy.throttleUploads(uplink);
    const document = path.join(files, 'bubble.pdf');
    writeFileSync(document, randomBytes(256 * 1024));
    const bubble: number[] = [];
    for (let run = 0; run < 7; run++) {
      const watching = page.evaluate((timeoutMs) => (window as unknown as BenchWindow).__watchPendingBubble(timeoutMs), WATCH_TIMEOUT_MS);
      const { sendPressedAt } = await pickAndSend(page, document);
      const at = await watching;
      if (at === null) throw new Error('the pending bubble did not show');
      bubble.push(at - sendPressedAt);
      await page.waitForTimeout(300);
    }
    console.log(row('Send -> bubble visible', bubble.length, median(bubble)));

    const size = 2 * MB;
    const slow = path.join(files, 'slow-link.pdf');
    writeFileSync(slow, randomBytes(size));
    const app: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < 3; run++) {
      app.push((await pickAndSend(page, slow)).upload);
      plain.push(await page.evaluate((bytes) => (window as unknown as BenchWindow).__plainUpload(bytes), size));
    }
    browser.proxy.throttleUploads(null);
    console.log(row('upload of 2 MB at 4 Mbit/s, app', 3, median(app)));
    console.log(row('upload of 2 MB at 4 Mbit/s, plain XHR', 3, median(plain)));
    console.log(`${'app throughput / plain XHR'.padEnd(38)} | ${'3'.padStart(4)} | ${(median(plain) / median(app)).toFixed(2)}x`);

    const picture = path.join(files, 'photo.png');
    writeFileSync(picture, encodePng(1200, 900, (x, y) => [(x * 7) % 256, (y * 5) % 256, (x + y) % 256]));
    const shown: number[] = [];
    const runs = 5;
    for (let run = 0; run < runs; run++) {
      const known = await page.locator('[data-testid^="image-link-"] img').count();
      const watching = page.evaluate(([n, timeoutMs]) => (window as unknown as BenchWindow).__watchNewPicture(n, timeoutMs), [
        known,
        WATCH_TIMEOUT_MS,
      ] as const);
      const { sendPressedAt } = await pickAndSend(page, picture);
      const at = await watching;
      if (at === null) throw new Error('the image bubble did not show');
      shown.push(at - sendPressedAt);
      // Let the scroll settle before the next picture.
      await page.waitForTimeout(800);
    }
    console.log(row('Send -> image bubble on screen', runs, median(shown)));
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    rmSync(files, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
