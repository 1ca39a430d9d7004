/*
 * Runs scripts/start.mjs in a child process while port 3000 is held and checks how it gives up.
 * The before hook takes the port and fills a temporary directory with fake npm and npx programs.
 * The test puts that directory first on PATH, so a call to either one would append to a file named
 * ran. The after hook gives up the port and deletes the directory.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REPO_ROOT } from '../src/settings.js';

/** Takes port 3000 as another program would; resolves null when something else holds it already. */
function occupyPort3000(): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    // EADDRINUSE still resolves, because a port held by someone else serves the test equally well;
    // other errors make the before hook fail.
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
    // When the port was held by something else, other is null and there is nothing to close.
    await new Promise<void>((resolve) => (other ? other.close(() => resolve()) : resolve()));
    rmSync(stubs, { recursive: true, force: true });
  });

  test('prints one plain line and exits 1 before building anything', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${stubs}:${process.env.PATH}` };
    // Values exported in the shell that runs the tests must not reach the script.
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
