// `npm start`: installs what is missing, compiles the server and builds the web app (each only
// when its sources changed), and runs the compiled server with plain node; it serves the web app,
// the team console, the API and the realtime channel.
import { existsSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { run, root } from './lib.mjs';

/** True when another program already listens where the server is about to. */
function portInUse(port, host) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => (error.code === 'EADDRINUSE' ? resolve(true) : reject(error)));
    probe.listen({ port, host }, () => probe.close(() => resolve(false)));
  });
}

if (!existsSync(`${root}/node_modules/.package-lock.json`)) {
  await run('npm', ['ci', '--no-audit', '--no-fund']);
}

// The compiled server's own settings, so the check looks at the port it will take. Compiling it
// first costs a fraction of a second, and nothing when no source changed.
const { buildServer, DIST_DIR } = await import('../server/build.mjs');
await buildServer();
// esbuild's helper process would otherwise stay beside this one for as long as the server runs.
await (await import('esbuild')).stop();
const { loadSettings } = await import(pathToFileURL(join(DIST_DIR, 'settings.js')).href);
let settings;
try {
  settings = loadSettings();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
// Checked before the web build, so a busy port costs no build and shows no stack trace.
if (settings.port !== 0 && (await portInUse(settings.port, settings.bindHost))) {
  console.error(`Port ${settings.port} is in use by another program; stop it and run npm start again.`);
  process.exit(1);
}

await run('npm', ['run', 'build:web', '-w', 'app']);
const { LAUNCH_ENV } = await import('../server/launch_env.mjs');
await run(process.execPath, [join(DIST_DIR, 'main.js')], { env: LAUNCH_ENV });
