// `npm test`: type-check, lint, unit and component tests, server tests, web build, Android bundle and
// browser journeys. Stages that share nothing run side by side; each one's output is kept apart and
// printed whole when it ends, headed by its wall time. Every stage runs even when another one failed;
// the last line sums up the tests.
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { run, root } from './lib.mjs';

const reports = mkdtempSync(join(tmpdir(), 'talvoro-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const failedStages = [];
const wallTimes = [];

/** Runs `body(output)`, its commands writing to the file descriptor `output`, and prints what they wrote. */
async function stage(name, body) {
  const file = join(reports, `${name.replace(/\W+/g, '-')}.log`);
  const output = openSync(file, 'w');
  const started = Date.now();
  let failure = null;
  try {
    await body(output);
  } catch (error) {
    failure = error;
  }
  closeSync(output);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  wallTimes.push(`${name} ${seconds} s`);
  process.stdout.write(`\n=== ${name} (${seconds} s) ===\n`);
  process.stdout.write(readFileSync(file));
  if (failure) {
    failedStages.push(name);
    process.stdout.write(`${name} failed: ${failure.message}\n`);
  }
}

/** Waits for every one of `runs`, then fails with the first failure among them. */
async function all(runs) {
  const results = await Promise.allSettled(runs);
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

function nodeTestFiles(dir) {
  return readdirSync(join(root, dir))
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => join(dir, name));
}

/** Runs node's test runner on `files` of `workspace`, writing the readable report and counting from a TAP copy. */
async function nodeTests(workspace, files, { env = {}, report, concurrency, output }) {
  const tap = join(reports, `${report}.tap`);
  try {
    await run(
      'node',
      ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`,
        '--test-reporter=spec', '--test-reporter-destination=stdout',
        '--test-reporter=tap', `--test-reporter-destination=${tap}`,
        ...files.map((file) => file.slice(workspace.length + 1))],
      { cwd: join(root, workspace), env, output },
    );
  } finally {
    if (existsSync(tap)) {
      const text = readFileSync(tap, 'utf8');
      const count = (key) => Number(text.match(new RegExp(`^# ${key} (\\d+)$`, 'm'))?.[1] ?? 0);
      totals.passed += count('pass');
      totals.failed += count('fail') + count('cancelled');
      totals.skipped += count('skipped') + count('todo');
    }
  }
}

// Server test files that use what the machine has once: start_up takes the app's port 3000, and
// multi_node empties the tests' Redis and runs its nodes over its channels. They run one pass at a
// time; every other file starts its servers on free ports with data directories and databases of their own.
const SHARED_SERVER_FILES = ['multi_node.test.ts', 'start_up.test.ts'];
let sharedTurn = Promise.resolve();

/** Runs `body` once the other pass is done with the shared files. */
function inTurn(body) {
  const turn = sharedTurn.then(body);
  sharedTurn = turn.catch(() => undefined);
  return turn;
}

/** One pass of the server tests: the files of their own four at a time, then the shared ones in turn. */
async function serverTests(output, { env = {}, report }) {
  const files = nodeTestFiles('server/test');
  const shared = files.filter((file) => SHARED_SERVER_FILES.includes(basename(file)));
  const own = files.filter((file) => !shared.includes(file));
  try {
    await nodeTests('server', own, { env, report, concurrency: 4, output });
  } finally {
    await inTurn(() => nodeTests('server', shared, { env, report: `${report}-shared`, concurrency: shared.length, output }));
  }
}

const typeCheck = stage('type-check', (output) =>
  all(['protocol', 'app', 'server', 'e2e'].map((project) => run('npx', ['tsc', '-p', project, '--noEmit'], { output }))),
);

// The app with its own config; the protocol, the server, the journeys and the benchmarks with the repository's.
const lint = stage('lint', (output) =>
  all([
    run('npm', ['run', 'lint', '-w', 'app'], { output }),
    run('npm', ['run', 'lint'], { output }),
    run('node', ['scripts/import_circles.mjs', 'app/src', 'server/src'], { output }),
  ]),
);

const unitTests = stage('app unit and component tests', async (output) => {
  const json = join(reports, 'jest.json');
  try {
    // Half the cores: the other stages run meanwhile, the journeys among them with the app's real timing.
    await run('npx', ['jest', '--ci', '--maxWorkers=50%', '--json', `--outputFile=${json}`], { cwd: join(root, 'app'), output });
  } finally {
    if (existsSync(json)) {
      const result = JSON.parse(readFileSync(json, 'utf8'));
      totals.passed += result.numPassedTests;
      totals.failed += result.numFailedTests;
      totals.skipped += result.numPendingTests;
      if (result.numRuntimeErrorTestSuites > 0) totals.failed += result.numRuntimeErrorTestSuites;
    }
  }
});

const sqliteServerTests = stage('server tests', (output) => serverTests(output, { report: 'server' }));

// The same tests again with every server on PostgreSQL, when there is one for tests (.ci/run starts one).
const postgresServerTests = stage('server tests on PostgreSQL', async (output) => {
  if (!process.env.TALVORO_TEST_DATABASE_URL) {
    writeSync(output, 'skipped: TALVORO_TEST_DATABASE_URL is not set (a postgres:// URL of a role that may create databases)\n');
    return;
  }
  await serverTests(output, { env: { TALVORO_TEST_ENGINE: 'postgres' }, report: 'server-postgres' });
});

// Hermes bytecode for Android, thrown away: an import that only the Android build resolves fails here.
const androidBundle = stage('Android bundle', async (output) => {
  const dir = mkdtempSync(join(tmpdir(), 'talvoro-android-'));
  try {
    await run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', dir], { cwd: join(root, 'app'), output });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// The journeys need the web build; they run one file at a time, as each drives the app's real timing.
const journeys = stage('web build', (output) => run('npm', ['run', 'build:web', '-w', 'app'], { output })).then(() =>
  stage('browser journeys', (output) =>
    nodeTests('e2e', nodeTestFiles('e2e/journeys'), { report: 'e2e', concurrency: 1, output }),
  ),
);

await Promise.all([typeCheck, lint, unitTests, sqliteServerTests, postgresServerTests, androidBundle, journeys]);

console.log(`\nStage wall times: ${wallTimes.join(', ')}`);
if (failedStages.length > 0) console.log(`\nFailed stages: ${failedStages.join(', ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exitCode = failedStages.length > 0 || totals.failed > 0 ? 1 : 0;
