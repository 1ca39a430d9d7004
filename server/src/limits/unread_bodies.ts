import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';

/** A request that announced a body (by length or in chunks) of which some is still on its way. */
export function hasUnreadBody(request: IncomingMessage): boolean {
  if (request.complete) return false;
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

/**
 * A reply given before its request's body was read whole (a refusal at the headers, a body cut at
 * its limit) closes the connection once it is out. Node would otherwise read the rest of the body
 * to keep the connection, however large it is and whoever sent it.
 */
export function closeAfterUnreadBodies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (hasUnreadBody(request.raw)) reply.header('Connection', 'close');
  });
}
