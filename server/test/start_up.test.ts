import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { freshDataDir } from '../clients/local_server.js';
import { REPO_ROOT, SERVER_DIR } from '../src/settings.js';

/** Takes port 3000 as another program would; resolves null when something else holds it already. */
function occupyPort3000(): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(null) : reject(error)));
    server.listen({ port: 3000, host: '127.0.0.1' }, () => resolve(server));
  });
}

describe('npm start with port 3000 taken', () => {
  let other: net.Server | null;
  let stubs: string;
  before(async () => {
    other = await occupyPort3000();
    // Stand-ins for npm and npx: if the script went on to build or serve, they leave a mark.
    stubs = mkdtempSync(path.join(tmpdir(), 'talvoro-start-'));
    for (const name of ['npm', 'npx']) {
      const file = path.join(stubs, name);
      writeFileSync(file, `#!/bin/sh\necho "$0 $*" >> "${path.join(stubs, 'ran')}"\n`);
      chmodSync(file, 0o755);
    }
  });
  after(async () => {
    await new Promise<void>((resolve) => (other ? other.close(() => resolve()) : resolve()));
    rmSync(stubs, { recursive: true, force: true });
  });

  test('prints one plain line and exits 1 before building anything', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${stubs}:${process.env.PATH}` };
    for (const key of ['PORT', 'BIND_HOST', 'TALVORO_SETTINGS']) delete env[key];
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs')], { cwd: REPO_ROOT, env });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));

    assert.equal(output, 'Port 3000 is in use by another program; stop it and run npm start again.\n');
    assert.equal(code, 1);
    assert.equal(existsSync(path.join(stubs, 'ran')), false, 'npm or npx ran');
  });
});

/** Starts the server as `npm start` does and returns its banner, up to the accounts list. */
async function bannerOf(dataDir: string, env: Record<string, string> = {}, defaultHost = false): Promise<string> {
  const base: NodeJS.ProcessEnv = { ...process.env, PORT: '0', BIND_HOST: '127.0.0.1', DATA_DIR: dataDir, ...env };
  if (defaultHost) delete base.BIND_HOST;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'main.ts')], {
    cwd: SERVER_DIR,
    env: base,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let banner = '';
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      child.stdout.on('data', (chunk: Buffer) => {
        banner += chunk.toString();
        if (/demo accounts/.test(banner)) resolve();
      });
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  return banner;
}

describe('the start-up banner', () => {
  const dataDir = freshDataDir('banner');
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  const file = path.join(dataDir, 'talvoro.db');
  const seedFile = path.join(SERVER_DIR, 'seed', 'demo.json');

  test('says a new database was created and seeded, and where', async () => {
    const banner = await bannerOf(dataDir);
    assert.ok(banner.includes(`  database: ${file}\n    created and seeded from ${seedFile}\n`), banner);
  });

  test('says an existing one was reused, so later edits of the seed file are not in it', async () => {
    const banner = await bannerOf(dataDir);
    assert.ok(banner.includes(`  database: ${file}\n    existing one reused; ${seedFile} only fills an empty database`), banner);
  });

  test('says who can reach it by the address it is bound to', async () => {
    const cases: [Record<string, string>, string][] = [
      [{}, 'this machine only (BIND_HOST=127.0.0.1; the Android emulator reaches it as 10.0.2.2'],
      [{ BIND_HOST: '0.0.0.0' }, 'every network interface (BIND_HOST=0.0.0.0): devices on the network reach it'],
    ];
    for (const [env, story] of cases) {
      const banner = await bannerOf(dataDir, env, !('BIND_HOST' in env));
      assert.ok(banner.includes(`  reachable from: ${story}`), banner);
    }
  });

  test('says nothing was seeded when the seed file is missing', async () => {
    const missing = path.join(dataDir, 'no-such-seed.json');
    const banner = await bannerOf(path.join(dataDir, 'unseeded'), { SEED_FILE: missing });
    assert.ok(banner.includes(`    created; nothing seeded: ${missing} not found\n`), banner);
  });
});
