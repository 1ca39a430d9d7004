import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError } from 'fastify';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { requireToken, sessionKey } from './auth.js';
import { SignInGuard } from './limits/sign_in_guard.js';
import { SESSION_ENDED } from './limits/socket_guard.js';
import { closeSilentConnections } from './limits/silent_connections.js';
import { MediaStore, mediaRoutes } from './media.js';
import { LocalPresence, type Presence } from './presence.js';
import { attachRealtime } from './realtime/attach.js';
import { recheckTokens } from './realtime/token_recheck.js';
import { customerOffline, deliveredByHistory, sessionRoom, teamOffline } from './realtime/rooms.js';
import { complaintRoutes } from './routes/complaints.js';
import { consoleRoutes } from './routes/console.js';
import { loginRoutes, logoutRoutes } from './routes/login.js';
import { messageRoutes } from './routes/messages.js';
import { FcmSender, fcmSender } from './push/fcm.js';
import { PushGateway } from './push/gateway.js';
import { PushRelay, RELAY_NAMESPACE } from './push/relay.js';
import { pushRoutes } from './routes/push.js';
import { storyRoutes } from './routes/stories.js';
import { teamRoutes } from './routes/team.js';
import { teamProfileRoutes } from './routes/team_profile.js';
import { uploadRoutes } from './routes/upload.js';
import { webRoutes } from './routes/web.js';
import { seed, seededAccounts, type SeededAccount, type SeedResult } from './seed.js';
import type { Settings } from './settings.js';
import { openStore } from './store/open.js';
import { databaseFile } from './store/sqlite/store.js';
import type { Store } from './store/store.js';
import { HttpError, requireWellFormedText } from './validate.js';

export interface TalvoroServer {
  /** Listens on the configured host and port; resolves once accepting connections. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Where this process can reach the server, e.g. http://127.0.0.1:41234 (valid after start). */
  readonly url: string;
  /** Base of the absolute URLs handed to clients (valid after start). */
  readonly publicBaseUrl: string;
  /** The seed file's accounts present in the database (names only, never passwords). */
  readonly accounts: SeededAccount[];
  /**
   * Where the database is (a file, or the PostgreSQL URL without its password), whether this
   * start created it, and what seeding did ("migrate step": PostgreSQL is seeded by the migration step).
   */
  readonly database: { location: string; created: boolean; seed: SeedResult['outcome'] | 'migrate step' };
  readonly store: Store;
  readonly media: MediaStore;
}

export interface AppOptions {
  /** One line per request: method, path and status, nothing else. */
  logRequests?: boolean;
  log?: (line: string) => void;
  /** Replaces the FCM sender the settings name (tests drive a fake FCM API). */
  fcmSender?: FcmSender | null;
  /** How often the tokens of open sockets are looked up again (default: every minute). */
  tokenRecheckMs?: number;
}

export async function createApp(settings: Settings, options: AppOptions = {}): Promise<TalvoroServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const created = !settings.databaseUrl && !existsSync(databaseFile(settings.dataDir));
  const store = await openStore(settings, log);
  const media = await MediaStore.open(settings);
  // With Redis, rooms and presence reach every node; without it they are this process's own, and
  // its client is not even loaded.
  const link = settings.redisUrl
    ? await (await import('./redis_link.js')).connectRedis(settings.redisUrl, settings.presenceHeartbeatMs, log)
    : null;
  const presence: Presence = link?.presence ?? new LocalPresence();
  // A shared PostgreSQL is seeded by the migration step, once; SQLite's own file here.
  const seeding = settings.databaseUrl
    ? { outcome: 'migrate step' as const, accounts: await seededAccounts(store, settings.seedFile) }
    : await seed(store, media, settings.seedFile);

  let url = '';
  let publicBaseUrl = settings.publicBaseUrl ?? '';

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
  await app.register(fastifyMultipart);

  app.addHook('preValidation', async (request) => {
    requireWellFormedText(request.body);
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  if (options.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode}`);
    });
  }

  app.setErrorHandler((err: FastifyError, request, reply) => {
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

  const realtime = attachRealtime(
    app.server,
    {
      store,
      presence,
      media,
      log,
      events: settings.limits.events,
      pushToOfflineCustomer: (userId, push) => void gateway.chatMessage(userId, push),
    },
    link?.adapter,
  );
  const io = realtime.io;
  // A node that stopped beating took its sockets along: their owners are offline for everyone.
  await link?.presence.start((lost) => {
    for (const c of lost.customers) customerOffline({ io }, c.userId, c.teamId);
    for (const teamId of lost.teams) {
      teamOffline({ io, presence, store }, teamId).catch((err: Error) => log(`team ${teamId} offline: ${err.message}`));
    }
  });
  const fcm = options.fcmSender !== undefined ? options.fcmSender : fcmSender(settings);
  const gateway = new PushGateway(store.pushTokens, new PushRelay(io, store, settings.limits.events, log), fcm, log);
  const stopRecheck = recheckTokens(io, store, ['/', RELAY_NAMESPACE], options.tokenRecheckMs ?? 60_000, log);

  loginRoutes(app, store, settings.tokenTtlSeconds, new SignInGuard(settings.limits));
  await app.register(async (api) => {
    api.addHook('preHandler', requireToken(store));
    messageRoutes(api, store, (teamId, userId, upToId) =>
      deliveredByHistory({ io, store }, teamId, userId, upToId).catch((err: Error) => log(`history delivery: ${err.message}`)),
    );
    uploadRoutes(api, media, () => publicBaseUrl);
    teamRoutes(api, store, presence);
    storyRoutes(api, store.stories, media);
    complaintRoutes(api, store, media);
    teamProfileRoutes(api, store, media);
    logoutRoutes(api, store, (token) => {
      // The sign-in's sockets, on every node (through the adapter), are told and closed: they do
      // not look the token up again per event.
      const room = sessionRoom(sessionKey(token));
      io.to(room).emit('error_msg', { event: 'session', message: SESSION_ENDED });
      for (const namespace of [io.of('/'), io.of(RELAY_NAMESPACE)]) namespace.in(room).disconnectSockets(true);
    });
    pushRoutes(api, { store, media, gateway });
  });
  await mediaRoutes(app, media);
  await consoleRoutes(app);
  await webRoutes(app, settings.webDir);

  return {
    async start() {
      await app.listen({ port: settings.port, host: settings.bindHost });
      const { port } = app.server.address() as AddressInfo;
      const host = settings.bindHost === '0.0.0.0' || settings.bindHost === '::' ? 'localhost' : settings.bindHost;
      url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
      publicBaseUrl = settings.publicBaseUrl ?? `http://localhost:${port}`;
    },
    async stop() {
      stopRecheck();
      await io.close();
      await realtime.idle();
      await presence.close();
      await app.close();
      await link?.quit();
      media.storage.close?.();
      await store.close();
    },
    get url() {
      return url;
    },
    get publicBaseUrl() {
      return publicBaseUrl;
    },
    accounts: seeding.accounts,
    database: { location: store.location, created, seed: seeding.outcome },
    store,
    media,
  };
}
