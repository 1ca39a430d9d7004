import { readFileSync } from 'node:fs';

import { startLocalServer, type InProcessServer } from '../../server/clients/local_server.ts';
import type { TalvoroServer } from '../../server/src/app.ts';
import { AppBrowser } from './browser.ts';

interface SeedAccount {
  username: string;
  password: string;
  name: string;
}

interface SeedFile {
  agents: SeedAccount[];
  customers: SeedAccount[];
}

/** The whole system for one journey: a server with a fresh database and a browser mapped to it. */
export class System {
  private constructor(
    private readonly local: InProcessServer,
    readonly browser: AppBrowser,
    readonly seed: SeedFile,
  ) {}

  /** `env`: further server settings by their environment names. */
  static async start(env: Record<string, string> = {}): Promise<System> {
    const local = await startLocalServer({
      label: 'e2e',
      // The app rewrites "localhost" in media URLs to the host it was served from.
      env: { ...env, PUBLIC_BASE_URL: 'http://localhost:3000' },
    });
    const port = Number(new URL(local.url).port);
    const browser = await AppBrowser.launch(port);
    const seed = JSON.parse(readFileSync(local.settings.seedFile, 'utf8')) as SeedFile;
    return new System(local, browser, seed);
  }

  get server(): TalvoroServer {
    return this.local.server;
  }

  /** The folder the server keeps uploads in (journeys run it with the default storage). */
  get mediaDir(): string {
    return this.local.settings.mediaDir;
  }

  get customer(): SeedAccount {
    return this.seed.customers[0];
  }

  get agent(): SeedAccount {
    return this.seed.agents[0];
  }

  async stop(): Promise<void> {
    await this.browser.close();
    await this.local.stop();
  }
}
