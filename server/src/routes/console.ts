import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { GUJARATI_RANGE } from '../../../app/src/platform/gujarati_range.js';
import { SERVER_DIR } from '../settings.js';

const CONSOLE_DIR = path.join(SERVER_DIR, 'console');
/** The app's bundled Gujarati face: the console draws Gujarati letters with it (console.css). */
const GUJARATI_FONT = createRequire(import.meta.url).resolve('@expo-google-fonts/noto-sans-gujarati/400Regular/NotoSansGujarati_400Regular.ttf');
const GUJARATI_FACE_URL = '/console/NotoSansGujarati_400Regular.ttf';

/** The face over the same letters as the app's: every other letter falls through to the system font. */
const GUJARATI_FACE = `@font-face {
  font-family: "Noto Sans Gujarati";
  src: url("${GUJARATI_FACE_URL}") format("truetype");
  font-display: swap;
  unicode-range: ${GUJARATI_RANGE};
}
`;

/** Whether this server runs from its TypeScript (the tests, tsx) rather than compiled into dist/. */
const FROM_SOURCES = import.meta.url.endsWith('.ts');

/**
 * The console's script: the compiled server reads what build.mjs bundled beside it (its
 * CONSOLE_SCRIPT), and never loads esbuild; one run from its sources has build.mjs bundle it in
 * memory at start, by a path the build does not follow into the compiled server.
 */
async function consoleScript(): Promise<string> {
  if (!FROM_SOURCES) return readFile(new URL('./console/console.js', import.meta.url), 'utf8');
  const builder: typeof import('../../build.mjs') = await import(pathToFileURL(path.join(SERVER_DIR, 'build.mjs')).href);
  return (await builder.bundleConsole()).script;
}

/** The team console: its page, script, stylesheet and Gujarati face. */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const script = await consoleScript();
  const html = await readFile(path.join(CONSOLE_DIR, 'index.html'));
  const css = GUJARATI_FACE + (await readFile(path.join(CONSOLE_DIR, 'console.css'), 'utf8'));
  const font = await readFile(GUJARATI_FONT);
  const page = (type: string, body: string | Buffer, cache = 'no-cache') => async (_req: unknown, reply: FastifyReply) =>
    reply.type(type).header('Cache-Control', cache).send(body);

  app.get('/console', page('text/html; charset=utf-8', html));
  app.get('/console/', page('text/html; charset=utf-8', html));
  app.get('/console/console.js', page('text/javascript; charset=utf-8', script));
  app.get('/console/console.css', page('text/css; charset=utf-8', css));
  // The face never changes between releases of the package; a day saves its 170 KB on each visit.
  app.get(GUJARATI_FACE_URL, page('font/ttf', font, 'public, max-age=86400'));
}
