// `npm start`: installs what is missing, builds the web app and runs the reference server,
// which serves the web app, the team console, the API and the realtime channel.
import { existsSync } from 'node:fs';
import net from 'node:net';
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

// The same settings the server will read, so the check looks at the port it will take.
const { tsImport } = await import('tsx/esm/api');
const { loadSettings } = await tsImport('../server/src/settings.ts', import.meta.url);
let settings;
try {
  settings = loadSettings();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
// Checked before building, so a busy port costs no build and shows no stack trace.
if (settings.port !== 0 && (await portInUse(settings.port, settings.bindHost))) {
  console.error(`Port ${settings.port} is in use by another program; stop it and run npm start again.`);
  process.exit(1);
}

await run('npm', ['run', 'build:web', '-w', 'app']);
await run('npx', ['tsx', 'server/src/main.ts']);
