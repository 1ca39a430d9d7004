import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createApp, type TalvoroServer } from '../../server/src/app.ts';
import { loadSettings } from '../../server/src/settings.ts';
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
    readonly server: TalvoroServer,
    readonly browser: AppBrowser,
    readonly seed: SeedFile,
    private readonly dataDir: string,
  ) {}

  static async start(): Promise<System> {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvoro-e2e-'));
    const settings = loadSettings({
      PORT: '0',
      BIND_HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // The app rewrites "localhost" in media URLs to the host it was served from.
      PUBLIC_BASE_URL: 'http://localhost:3000',
    });
    const server = await createApp(settings);
    await server.start();
    const port = Number(new URL(server.url).port);
    const browser = await AppBrowser.launch(port);
    const seed = JSON.parse(readFileSync(settings.seedFile, 'utf8')) as SeedFile;
    return new System(server, browser, seed, dataDir);
  }

  get customer(): SeedAccount {
    return this.seed.customers[0];
  }

  get agent(): SeedAccount {
    return this.seed.agents[0];
  }

  async stop(): Promise<void> {
    await this.browser.close();
    await this.server.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
