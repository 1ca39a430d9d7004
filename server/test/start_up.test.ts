/*
 * Runs the server and its start script as separate processes and judges them by what they print,
 * serve and load. The start script is run against a taken port, the TypeScript server for its
 * banner, and the compiled server for its imports and its pages. The last two rely on `startMain`,
 * which waits for the banner's accounts line and hands back a `stop` that waits for the process to
 * exit. The banner tests share one data directory and must run in order, as the first creates the
 * database that the second expects to find.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { buildServer, DIST_DIR } from '../build.mjs';
import { freshDataDir, localPostgres } from '../clients/local_server.js';
import { CustomerClient } from '../clients/team_client.js';
import { REPO_ROOT, SERVER_DIR } from '../src/settings.js';
import { TEST_POSTGRES_URL } from './helpers.js';

/** Takes port 3000 as another program would; resolves null when something else holds it already. */
function occupyPort3000(): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    // A port held by some other program suits the test just as well. Any other error rejects, as
    // the port might then be free and the test would prove nothing.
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
    // With null there is nothing of ours to close, and the program that holds the port is left
    // alone.
    await new Promise<void>((resolve) => (other ? other.close(() => resolve()) : resolve()));
    rmSync(stubs, { recursive: true, force: true });
  });

  test('prints one plain line and exits 1 before building anything', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${stubs}:${process.env.PATH}` };
    // Values from the shell of whoever runs the tests could send the script to another port or
    // address than the one taken above.
    for (const key of ['PORT', 'BIND_HOST', 'TALVORO_SETTINGS']) delete env[key];
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'start.mjs')], { cwd: REPO_ROOT, env });
    let output = '';
    // Both streams go into one string, so the exact comparison below also shows that neither
    // carried anything more.
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));

    assert.equal(output, 'Port 3000 is in use by another program; stop it and run npm start again.\n');
    assert.equal(code, 1);
    assert.equal(existsSync(path.join(stubs, 'ran')), false, 'npm or npx ran');
  });
});

/** How the server is started: its TypeScript through tsx, or the compiled file with plain node. */
const FROM_SOURCE = ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'main.ts')];

/**
 * A running server process as a test holds it. `output` is a function because text may still
 * arrive after the start, and `stop` resolves only when the process has exited.
 */
interface Started {
  url: string;
  pid: number;
  /** Everything it has written to its standard output so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the server with `args` and resolves once its banner is out, up to the accounts list. */
async function startMain(args: string[], dataDir: string, env: Record<string, string> = {}, defaultHost = false): Promise<Started> {
  // Later entries win: the fixed values override the shell's, and `env` overrides both. Port 0
  // lets the system pick a free port, which is why the address has to be read from the banner.
  const base: NodeJS.ProcessEnv = { ...process.env, PORT: '0', BIND_HOST: '127.0.0.1', DATA_DIR: dataDir, ...env };
  // Has to follow the spreads, so that a value from the shell goes too and the server falls back
  // on its own default.
  if (defaultHost) delete base.BIND_HOST;
  const child = spawn(process.execPath, args, { cwd: SERVER_DIR, env: base, stdio: ['ignore', 'pipe', 'inherit'] });
  // Listens from the start, not from within `stop`: the exit event comes once, and a `stop` called
  // after the process had ended would otherwise wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      // Ends the wait when the server dies before its banner is complete. After the banner the
      // promise is settled, and a normal exit changes nothing.
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      child.stdout.on('data', (chunk: Buffer) => {
        // The text is collected and searched as a whole, since the words looked for may be split
        // between two chunks.
        output += chunk.toString();
        if (/demo accounts/.test(output)) resolve();
      });
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: /listening on (http:\/\/\S+)/.exec(output)![1]!, pid: child.pid!, output: () => output, stop };
}

/** The command lines of the processes `pid` started that still run. */
function childrenOf(pid: number): string[] {
  const found: string[] = [];
  // Only the numeric entries of /proc are processes. A process may end between the listing and the
  // reading, which is why each one is read in its own `try`.
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      // The parent's id is the second field after the name, which ends with the last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // For `42 (node) S 17 ...` the slice starts two characters after the bracket, at `S 17 ...`,
      // and field 1 is the parent, 17. Searching for the last bracket matters because a process
      // name may itself hold brackets and spaces.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue;
      // The arguments are separated by NUL characters, turned into spaces here to be readable in a
      // failed assertion.
      found.push(readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ').trim());
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Starts the server as the tests run it and returns its banner. */
async function bannerOf(dataDir: string, env: Record<string, string> = {}, defaultHost = false): Promise<string> {
  const started = await startMain(FROM_SOURCE, dataDir, env, defaultHost);
  // Stopping first means the returned text also has whatever was printed after the accounts list.
  await started.stop();
  return started.output();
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
    // Uses a subdirectory of its own: the shared one holds a database by now, and the banner would
    // say it was reused.
    const banner = await bannerOf(path.join(dataDir, 'unseeded'), { SEED_FILE: missing });
    assert.ok(banner.includes(`    created; nothing seeded: ${missing} not found\n`), banner);
  });
});

describe('the compiled server, as npm start runs it', () => {
  test('loads the clients of PostgreSQL, Redis, S3 and FCM only when the settings ask for them', async () => {
    const outdir = mkdtempSync(path.join(tmpdir(), 'talvoro-build-'));
    try {
      const { metafile } = await buildServer({ outdir });
      const { outputs } = metafile!;
      // What main.js loads before its first line runs: its static imports, followed through the chunks.
      const atStart = new Set<string>();
      const followed = new Set<string>();
      const follow = (file: string) => {
        // Chunks may import each other, and without this check a cycle would recurse without end.
        if (followed.has(file)) return;
        followed.add(file);
        for (const { path: target, kind, external } of outputs[file]!.imports) {
          // A dynamic `import()` has another kind and is loaded only when its line runs, so it
          // doesn't count as loaded at start.
          if (kind !== 'import-statement') continue;
          if (external) atStart.add(target);
          else follow(target);
        }
      };
      // The keys of `outputs` are paths relative to the directory esbuild worked in, so the path
      // of `main.js` has to be given in the same form.
      follow(path.relative(SERVER_DIR, path.join(outdir, 'main.js')));
      // Counts dynamic imports too. Finding each lazy package here shows that its absence from
      // `atStart` isn't merely due to a misspelt or dropped name.
      const anywhere = new Set(Object.values(outputs).flatMap((output) => output.imports.filter((i) => i.external).map((i) => i.path)));

      assert.ok(atStart.has('better-sqlite3'), 'SQLite, the default, is loaded at start');
      for (const lazy of ['pg', 'ioredis', '@socket.io/redis-adapter', '@aws-sdk/client-s3', 'google-auth-library']) {
        assert.ok(anywhere.has(lazy), `${lazy} is imported somewhere`);
        assert.ok(!atStart.has(lazy), `${lazy} is loaded at start`);
      }
      assert.ok(!anywhere.has('@talvoro/protocol/wire') && !anywhere.has('@talvoro/protocol/limits'), 'the protocol is compiled in');
      assert.ok(!anywhere.has('esbuild'), 'the console is bundled by the build, not by the server');
    } finally {
      rmSync(outdir, { recursive: true, force: true });
    }
  });

  test('migrates and serves from dist/ with plain node: seed, console, font and checkpoint thread found from there', async () => {
    const dataDir = freshDataDir('compiled');
    // In the PostgreSQL pass the test gets a database named after its data directory and drops it
    // at the end; otherwise this is null and the server uses SQLite in `dataDir`.
    const database = TEST_POSTGRES_URL ? await localPostgres(TEST_POSTGRES_URL, path.basename(dataDir)) : null;
    const env: Record<string, string> = { DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}) };
    let output = '';
    try {
      // Runs before the server starts, in a process of its own with the same settings, and a
      // failing exit code rejects here.
      const migrated = await promisify(execFile)('npm', ['run', '--silent', 'migrate'], { cwd: SERVER_DIR, env: { ...process.env, ...env } });
      assert.match(migrated.stdout, /is up to date; 3 demo accounts present\n$/);

      const started = await startMain([path.join(DIST_DIR, 'main.js')], dataDir, env);
      try {
        assert.ok(started.output().includes(`demo accounts (passwords are in ${path.join(SERVER_DIR, 'seed', 'demo.json')}):`), started.output());
        const pages: [string, string][] = [
          ['/console/', 'text/html'],
          ['/console/console.js', 'text/javascript'],
          ['/console/NotoSansGujarati_400Regular.ttf', 'font/ttf'],
        ];
        for (const [page, type] of pages) {
          const reply = await fetch(`${started.url}${page}`);
          assert.equal(reply.status, 200, page);
          assert.ok(reply.headers.get('content-type')?.startsWith(type), `${page}: ${reply.headers.get('content-type')}`);
        }
        // Compares the whole text, so a page that merely has the right status and type wouldn't
        // pass as the built bundle.
        assert.equal(await (await fetch(`${started.url}/console/console.js`)).text(), readFileSync(path.join(DIST_DIR, 'console', 'console.js'), 'utf8'));
        // esbuild's helper process among them, had the server bundled the console itself.
        assert.deepEqual(childrenOf(started.pid), []);
        const customer = await CustomerClient.login(started.url, 'asha', 'asha-demo-pass');
        try {
          await customer.connect();
          const sent = await customer.send('hello from the compiled server');
          // The message read back from the history must equal the one returned on sending, field
          // by field.
          assert.deepEqual((await customer.myHistory()).at(-1), sent);
        } finally {
          customer.close();
        }
      } finally {
        await started.stop();
        // Taken after the stop, so the last check covers everything printed until the exit, not
        // the banner alone.
        output = started.output();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    }
    assert.doesNotMatch(output, /checkpoints: back in the commits/);
  });
});
