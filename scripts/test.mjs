// `npm test`: type-check, lint, unit and component tests, server tests, web build and browser journeys.
// Every stage runs even when an earlier one failed; the last line sums up the tests.
import { mkdtempSync, readFileSync, readdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run, root } from './lib.mjs';

const reports = mkdtempSync(join(tmpdir(), 'talvoro-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const failedStages = [];

async function stage(name, body) {
  console.log(`\n=== ${name} ===`);
  try {
    await body();
  } catch (error) {
    failedStages.push(name);
    console.log(`${name} failed: ${error.message}`);
  }
}

function nodeTestFiles(dir) {
  return readdirSync(join(root, dir))
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => join(dir, name));
}

/** Runs node's test runner, printing the readable report and counting from a TAP copy. */
async function nodeTests(workspace, dir, { env = {}, report = workspace } = {}) {
  const tap = join(reports, `${report}.tap`);
  const files = nodeTestFiles(join(workspace, dir));
  try {
    await run(
      'node',
      ['--import', 'tsx', '--test', '--test-concurrency=1',
        '--test-reporter=spec', '--test-reporter-destination=stdout',
        '--test-reporter=tap', `--test-reporter-destination=${tap}`,
        ...files.map((file) => file.slice(workspace.length + 1))],
      { cwd: join(root, workspace), env },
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

await stage('type-check', async () => {
  for (const project of ['protocol', 'app', 'server', 'e2e']) await run('npx', ['tsc', '-p', project, '--noEmit']);
});

await stage('lint', async () => {
  await run('npm', ['run', 'lint', '-w', 'app']);
  // The protocol, the server, the journeys and the benchmarks, with the repository's own config.
  await run('npm', ['run', 'lint']);
  await run('node', ['scripts/import_circles.mjs', 'app/src', 'server/src']);
});

await stage('app unit and component tests', async () => {
  const json = join(reports, 'jest.json');
  try {
    await run('npx', ['jest', '--ci', '--json', `--outputFile=${json}`], { cwd: join(root, 'app') });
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

await stage('server tests', () => nodeTests('server', 'test'));

// The same tests again with every server on PostgreSQL, when there is one for tests (.ci/run starts one).
await stage('server tests on PostgreSQL', async () => {
  if (!process.env.TALVORO_TEST_DATABASE_URL) {
    console.log('skipped: TALVORO_TEST_DATABASE_URL is not set (a postgres:// URL of a role that may create databases)');
    return;
  }
  await nodeTests('server', 'test', { env: { TALVORO_TEST_ENGINE: 'postgres' }, report: 'server-postgres' });
});

await stage('web build', () => run('npm', ['run', 'build:web', '-w', 'app']));

await stage('browser journeys', () => nodeTests('e2e', 'journeys'));

if (failedStages.length > 0) console.log(`\nFailed stages: ${failedStages.join(', ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedStages.length > 0 || totals.failed > 0 ? 1 : 0);
