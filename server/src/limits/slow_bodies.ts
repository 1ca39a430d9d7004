import type { FastifyInstance } from 'fastify';
import { hasUnreadBody } from './unread_bodies.js';

export interface BodyRate {
  /** Bytes a second a body must average over each window; 0 turns the check off. */
  minBytesPerSecond: number;
  /** The window; the first one is the grace of a starting upload. */
  windowMs: number;
}

/**
 * Cuts a request whose body arrives slower than `minBytesPerSecond` over a window: a trickle would
 * otherwise hold a connection, a temporary file and their descriptors for the whole request time-out.
 * It is answered 408 when nothing was answered yet, and its connection is closed.
 */
export function cutSlowBodies(app: FastifyInstance, rate: BodyRate): void {
  if (rate.minBytesPerSecond === 0) return;
  const needed = (rate.minBytesPerSecond * rate.windowMs) / 1000;
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    if (!hasUnreadBody(raw)) return;
    let readBefore = raw.socket.bytesRead;
    const timer = setInterval(() => {
      const read = raw.socket.bytesRead;
      if (read - readBefore >= needed) {
        readBefore = read;
        return;
      }
      clearInterval(timer);
      // Node lets go of a request once its reply is out, so the request is ended here: the
      // handler's read of the body then fails and its temporary files go.
      const end = () => raw.destroy(new Error('the request body arrived too slowly'));
      if (reply.sent) {
        end();
        return;
      }
      reply.raw.once('finish', end);
      void reply.code(408).header('Connection', 'close').send({ error: 'The request body arrived too slowly' });
    }, rate.windowMs);
    timer.unref();
    const stop = () => clearInterval(timer);
    raw.once('end', stop);
    raw.once('close', stop);
  });
}
