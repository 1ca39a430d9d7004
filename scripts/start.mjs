// `npm start`: installs what is missing, builds the web app and runs the reference server,
// which serves the web app, the team console, the API and the realtime channel.
import { existsSync } from 'node:fs';
import { run, root } from './lib.mjs';

if (!existsSync(`${root}/node_modules/.package-lock.json`)) {
  await run('npm', ['ci', '--no-audit', '--no-fund']);
}
await run('npm', ['run', 'build:web', '-w', 'app']);
await run('npx', ['tsx', 'server/src/main.ts'], { stdio: 'inherit' });
