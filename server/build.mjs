// @ts-check
/**
 * Compiles the server for plain `node`: src/main.ts, src/migrate.ts and src/settings.ts (which
 * `npm start` reads before the server starts), with the protocol's TypeScript, bundled into dist/.
 * Packages stay outside the bundle, loaded from node_modules as they are; a dynamic import stays a
 * chunk of its own, so PostgreSQL, Redis and S3 code load only when the settings ask for them.
 * The team console's script is bundled for the browser into dist/console/, so the compiled server
 * never starts esbuild (whose helper process would stay beside it for as long as it ran).
 * dist/ sits beside src/, so paths the server finds from its own file (seed, console, web build)
 * are the same. The build is skipped while every file it was made from is unchanged.
 * Run: node server/build.mjs (prints nothing unless it fails)
 */
import { build, version as esbuildVersion } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SERVER_DIR = path.dirname(fileURLToPath(import.meta.url));
export const DIST_DIR = path.join(SERVER_DIR, 'dist');
const ENTRIES = ['main', 'migrate', 'settings'];
// Started by URL from beside the compiled code, and plain JavaScript already: copied as it is.
const WORKERS = ['src/store/sqlite/checkpoint_worker.mjs'];
// What shapes the output besides the bundled sources.
const RECIPE = ['build.mjs', '../protocol/package.json'];
const STAMP = 'build.json';
/** The console's script, in the output folder. */
export const CONSOLE_SCRIPT = 'console/console.js';

/**
 * @typedef {object} Stamp
 * @property {string} esbuild
 * @property {Record<string, string>} inputs  file (from server/) to the SHA-256 of its content
 * @property {string[]} outputs  files in the output folder
 */

/** Bare imports are packages, left to node; the protocol workspace is TypeScript and compiled in. */
const packagesOutside = {
  name: 'packages-outside',
  /** @param {import('esbuild').PluginBuild} pluginBuild */
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@talvoro/') ? undefined : { path: args.path, external: true },
    );
  },
};

/**
 * The team console's script for the browser, in memory: for the build, and for a server run from
 * its sources. `inputs` are its files, from server/.
 * @returns {Promise<{ script: string, inputs: string[] }>}
 */
export async function bundleConsole() {
  const result = await build({
    absWorkingDir: SERVER_DIR,
    entryPoints: ['console/console.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    metafile: true,
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error('esbuild wrote no console script');
  return { script: output.text, inputs: Object.keys(result.metafile.inputs) };
}

/** @param {string} file from server/ */
const hashOf = (file) => createHash('sha256').update(readFileSync(path.join(SERVER_DIR, file))).digest('hex');

/** @param {string} outdir @returns {Stamp | null} */
function readStamp(outdir) {
  try {
    return JSON.parse(readFileSync(path.join(outdir, STAMP), 'utf8'));
  } catch {
    return null;
  }
}

/** @param {string} outdir @param {Stamp | null} stamp */
function isCurrent(outdir, stamp) {
  if (stamp === null || stamp.esbuild !== esbuildVersion) return false;
  if (!stamp.outputs.every((file) => existsSync(path.join(outdir, file)))) return false;
  return Object.entries(stamp.inputs).every(([file, hash]) => {
    try {
      return hashOf(file) === hash;
    } catch {
      return false;
    }
  });
}

/**
 * Each file is written beside its place and renamed into it, so a server starting meanwhile reads
 * either the old file or the new one, never half of one; the entries go last, after their chunks.
 * @param {string} file @param {string | Uint8Array} content
 */
function writeWhole(file, content) {
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, content);
  renameSync(partial, file);
}

/** @type {Map<string, ReturnType<typeof buildInto>>} */
const underWay = new Map();

/**
 * Builds into `outdir` (dist/ by default) unless what is there was made from the same files.
 * `built` says whether it compiled; `metafile` is esbuild's account of a build that ran.
 * @param {{ outdir?: string }} [options]
 * @returns {Promise<{ built: boolean, metafile: import('esbuild').Metafile | null }>}
 */
export function buildServer({ outdir = DIST_DIR } = {}) {
  // Callers in one process at the same time share one build.
  let running = underWay.get(outdir);
  if (!running) {
    running = buildInto(outdir).finally(() => underWay.delete(outdir));
    underWay.set(outdir, running);
  }
  return running;
}

/** @param {string} outdir */
async function buildInto(outdir) {
  const previous = readStamp(outdir);
  if (isCurrent(outdir, previous)) return { built: false, metafile: null };

  const [result, { script, inputs: consoleInputs }] = await Promise.all([build({
    absWorkingDir: SERVER_DIR,
    entryPoints: ENTRIES.map((name) => `src/${name}.ts`),
    outdir,
    outbase: 'src',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Class and function names stay as written: errors are told apart and logged by them.
    keepNames: true,
    sourcemap: 'linked',
    plugins: [packagesOutside],
    metafile: true,
    write: false,
    logLevel: 'silent',
  }), bundleConsole()]);

  mkdirSync(path.join(outdir, path.dirname(CONSOLE_SCRIPT)), { recursive: true });
  writeWhole(path.join(outdir, CONSOLE_SCRIPT), script);
  const entryFiles = new Set(ENTRIES.map((name) => path.join(outdir, `${name}.js`)));
  const files = [...result.outputFiles].sort((a, b) => Number(entryFiles.has(a.path)) - Number(entryFiles.has(b.path)));
  for (const file of files) writeWhole(file.path, file.contents);
  for (const worker of WORKERS) {
    writeWhole(path.join(outdir, path.basename(worker)), readFileSync(path.join(SERVER_DIR, worker)));
  }

  const outputs = [
    ...files.map((file) => path.relative(outdir, file.path)),
    ...WORKERS.map((worker) => path.basename(worker)),
    CONSOLE_SCRIPT,
  ];
  // Chunks of the build before, which no entry imports any more.
  for (const stale of previous?.outputs ?? []) {
    if (!outputs.includes(stale)) rmSync(path.join(outdir, stale), { force: true });
  }
  const sources = [...new Set([...Object.keys(result.metafile.inputs), ...consoleInputs, ...WORKERS, ...RECIPE])];
  /** @type {Stamp} */
  const stamp = { esbuild: esbuildVersion, inputs: Object.fromEntries(sources.map((file) => [file, hashOf(file)])), outputs };
  writeWhole(path.join(outdir, STAMP), `${JSON.stringify(stamp, null, 1)}\n`);
  return { built: true, metafile: result.metafile };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildServer();
