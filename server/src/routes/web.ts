import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from '../validate.js';

const NOT_BUILT =
  'The Talvoro web app has not been built yet. Run "npm run build:web -w app" in the repository, then reload.\n';

/** Paths that are never answered with the web app's page. */
const RESERVED = /^\/(api|media|socket\.io|console)(\/|$)/;

/**
 * The web build names its scripts and assets by a hash of their content ("logo.<hash>.png",
 * "index-<hash>.js"): such a file never changes, so the browser keeps it without asking again.
 */
const CONTENT_NAMED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

/** The app's web build at "/", with unknown page paths falling back to its index.html. */
export async function webRoutes(app: FastifyInstance, webDir: string): Promise<void> {
  const indexFile = path.join(webDir, 'index.html');
  if (existsSync(webDir)) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'ignore',
      setHeaders(reply, filePath) {
        if (CONTENT_NAMED.test(path.basename(filePath))) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0]!;
    if ((request.method === 'GET' || request.method === 'HEAD') && !RESERVED.test(pathname)) {
      if (existsSync(indexFile)) return reply.type('text/html; charset=utf-8').send(await readFile(indexFile));
      if (pathname === '/') return reply.type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    throw new HttpError(404, 'Not found');
  });
}
