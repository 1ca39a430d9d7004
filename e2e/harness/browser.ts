import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { PortProxy } from './port_proxy.ts';
import { loadPastSplash } from './splash_clock.ts';

/** The host name the web app is opened under; the proxy maps it to the journey's server. */
export const APP_HOST = 'talvoro.test';
export const APP_ORIGIN = `http://${APP_HOST}:3000`;
export const APP_URL = `${APP_ORIGIN}/`;

export const ARTIFACTS_DIR = join(import.meta.dirname, '..', 'artifacts');

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((path): path is string => !!path && existsSync(path));
  if (!found) throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  return found;
}

export interface PhoneOptions {
  hasTouch?: boolean;
}

export interface OpenOptions extends PhoneOptions {
  /** Waits the splash out in real time, for journeys about the splash; otherwise the page's clock skips it. */
  realSplash?: boolean;
}

/** A headless Chromium whose traffic for the app host goes to `serverPort`. */
export class AppBrowser {
  private constructor(
    private readonly browser: Browser,
    /** The browser's link to the server: journeys cut and restore it. */
    readonly proxy: PortProxy,
  ) {}

  static async launch(serverPort: number): Promise<AppBrowser> {
    const proxy = await PortProxy.start(serverPort);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      proxy: { server: proxy.url },
      args: [
        '--headless',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // Service workers and notifications need a secure origin; the app host is plain HTTP.
        `--unsafely-treat-insecure-origin-as-secure=${APP_ORIGIN}`,
      ],
    });
    // Playwright gives every launch a fresh, empty profile of its own.
    return new AppBrowser(browser, proxy);
  }

  /** A fresh, phone-sized context with its own storage; `hasTouch` lets a journey send touch events. */
  newPhoneContext(options: PhoneOptions = {}): Promise<BrowserContext> {
    return this.browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: options.hasTouch ?? false });
  }

  /** A fresh context with a phone-sized page opened on the app, past its splash unless `realSplash`. */
  async openApp(options: OpenOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
    const context = await this.newPhoneContext(options);
    const page = await context.newPage();
    if (options.realSplash) await page.goto(APP_URL);
    else await loadPastSplash(page, () => page.goto(APP_URL));
    return { context, page };
  }

  /** A desk-sized page on `url`; `permissions` are granted to it beforehand (["notifications"]). */
  async newPage(url: string, permissions: string[] = []): Promise<Page> {
    const context = await this.browser.newContext({ viewport: { width: 1200, height: 860 }, permissions });
    const page = await context.newPage();
    await page.goto(url.replace(/^http:\/\/[^/]+/, `http://${APP_HOST}:3000`));
    return page;
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.proxy.stop();
  }
}

/** Saves a screenshot under e2e/artifacts/ (kept by CI, never committed). */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}
