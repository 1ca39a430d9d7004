/*
 * Boots the server process and keeps it until a signal ends it. Settings are loaded first, the app
 * is built from them and started, and then one start-up report is printed from both the settings
 * and the running server. Two helpers turn the database outcome and the bind address into
 * sentences for that report. Signal handlers go in last and end the process once the server has
 * stopped.
 */
import { createApp, type TalvoroServer } from './app.js';
import { loadSettings } from './settings.js';
import { SchemaNotReady } from './store/store.js';

/** Says what became of the database, so a seed file edited after the first start is no mystery. */
function databaseStory({ created, seed }: TalvoroServer['database'], file: string): string {
  // Tested first because here "created" says nothing useful: the seeding happened in another step.
  if (seed === 'migrate step') return 'PostgreSQL: its schema and seed come from "npm run migrate -w server"';
  if (seed === 'seeded') return `${created ? 'created' : 'was empty'} and seeded from ${file}`;
  if (seed === 'no seed file') return `${created ? 'created' : 'existing one reused'}; nothing seeded: ${file} not found`;
  // Any other outcome lands here, so a new seed value needs its own line above.
  return `existing one reused; ${file} only fills an empty database, so changes to it since then are not in it`;
}

/** Who can reach the server at the address it is bound to. */
function reachStory(bindHost: string): string {
  if (bindHost === '0.0.0.0' || bindHost === '::') return `every network interface (BIND_HOST=${bindHost}): devices on the network reach it`;
  if (bindHost === '127.0.0.1' || bindHost === '::1' || bindHost === 'localhost') {
    return `this machine only (BIND_HOST=${bindHost}; the Android emulator reaches it as 10.0.2.2; BIND_HOST=0.0.0.0 for a phone on the network)`;
  }
  return `the interface of ${bindHost} (BIND_HOST)`;
}

const settings = loadSettings();
let server: TalvoroServer;
try {
  server = await createApp(settings, { logRequests: true });
} catch (err) {
  // A database the migration step has not prepared: one plain line, not a stack.
  if (!(err instanceof SchemaNotReady)) throw err;
  console.error(err.message);
  // Exit code 1 lets a supervisor or script see the failed start.
  process.exit(1);
}
await server.start();

const lines = [
  `Talvoro server listening on ${server.url} (bound to ${settings.bindHost}:${settings.port})`,
  `  reachable from: ${reachStory(settings.bindHost)}`,
  `  customer app:  ${server.url}/`,
  `  team console:  ${server.url}/console`,
  `  public media base URL: ${server.publicBaseUrl}`,
  `  data directory: ${settings.dataDir}`,
  `  media: ${server.media.storage.description}`,
  `  database: ${server.database.location}`,
  `    ${databaseStory(server.database, settings.seedFile)}`,
  settings.fcmServiceAccountFile
    ? `  pushes: FCM with ${settings.fcmServiceAccountFile}, and the relay for web devices`
    : '  pushes: the relay for web devices only (FCM_SERVICE_ACCOUNT_FILE is not set)',
];
if (server.accounts.length > 0) {
  lines.push(`  demo accounts (passwords are in ${settings.seedFile}):`);
  // padEnd only aligns the columns: a longer role or username is printed whole.
  for (const a of server.accounts) lines.push(`    ${a.role.padEnd(8)} ${a.username.padEnd(12)} ${a.name}`);
} else {
  lines.push(`  no demo accounts: seed file ${settings.seedFile} not found or none seeded`);
}
console.log(lines.join('\n'));

/**
 * Shared by both signals, so a second Ctrl+C or a SIGTERM after SIGINT doesn't call stop twice.
 */
let stopping = false;
const shutdown = () => {
  if (stopping) return;
  stopping = true;
  // Listening for these signals switches off Node's default exit, so both outcomes must exit
  // explicitly.
  server.stop().then(
    () => process.exit(0),
    (err: Error) => {
      console.error(`shutdown failed: ${err.message}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
