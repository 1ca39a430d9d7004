import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { dependencyDown, isDependencyDown } from './dependency_errors.js';
import { capConnectionsPerAddress } from './limits/address_connections.js';
import { closeSilentConnections } from './limits/silent_connections.js';
import { cutSlowBodies } from './limits/slow_bodies.js';
import { closeAfterUnreadBodies } from './limits/unread_bodies.js';
import type { Settings } from './settings.js';
import { HttpError, requireWellFormedText } from './validate.js';

/**
 * The HTTP server every route is registered on: its limits, the checks and headers of every
 * request, and the one shape of an error reply.
 */
export async function httpApp(settings: Settings, log: (line: string) => void, logRequests: boolean): Promise<FastifyInstance> {
  const { http } = settings.limits;
  // Fastify's own logger stays off: it would record headers, and with them bearer tokens.
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    return503OnClosing: false,
    // Slow or silent connections are closed rather than held; the request timeout leaves uploads room.
    http: { headersTimeout: http.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, http.headersTimeoutMs) },
    keepAliveTimeout: http.keepAliveTimeoutMs,
    requestTimeout: http.requestTimeoutMs,
  });
  closeSilentConnections(app.server, http.headersTimeoutMs);
  capConnectionsPerAddress(app.server, http.connectionsPerAddress);
  await app.register(fastifyMultipart);
  closeAfterUnreadBodies(app);
  cutSlowBodies(app, http.bodyRate);

  app.addHook('preValidation', async (request) => {
    requireWellFormedText(request.body);
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  if (logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode}`);
    });
  }

  app.setErrorHandler((raised: FastifyError, request, reply) => {
    // The database down is the server's to say, plainly: 503 with when to come back, nothing logged per request.
    const err = isDependencyDown(raised) ? (dependencyDown() as unknown as FastifyError) : raised;
    let status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    let message = err.message;
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      status = 400;
      message = 'Expected a JSON body (Content-Type: application/json)';
    }
    // A 5xx the server chose (busy) keeps its words; anything else is logged and not shown.
    if (status >= 500 && !(err instanceof HttpError)) {
      log(`error in ${request.method} ${request.url.split('?')[0]}: ${err.message}`);
      message = 'Internal server error';
    }
    if (err instanceof HttpError) reply.headers(err.headers);
    const loginReply = (request.routeOptions.config as { loginReply?: boolean }).loginReply;
    return reply.code(status).send(loginReply ? { success: false, message } : { error: message });
  });
  return app;
}
