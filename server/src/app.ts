import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { requireToken } from './auth.js';
import { httpApp } from './http.js';
import { SignInGuard } from './limits/sign_in_guard.js';
import { PerAgentLimit } from './limits/per_agent.js';
import { MediaStore, mediaRoutes } from './media.js';
import { LocalPresence, type Presence } from './presence.js';
import { FcmSender, fcmSender } from './push/fcm.js';
import { PushGateway } from './push/gateway.js';
import { realtimePlugin } from './realtime/plugin.js';
import { complaintNoteRoutes } from './routes/complaint_notes.js';
import { complaintRoutes } from './routes/complaints.js';
import { customerContextRoutes } from './routes/customer_context.js';
import { consoleRoutes } from './routes/console.js';
import { limitsRoutes } from './routes/limits.js';
import { loginRoutes, logoutRoutes } from './routes/login.js';
import { messageRoutes } from './routes/messages.js';
import { pushRoutes } from './routes/push.js';
import { storyRoutes } from './routes/stories.js';
import { assignmentRoutes } from './routes/assignments.js';
import { cannedReplyRoutes } from './routes/canned_replies.js';
import { searchRoutes } from './routes/search.js';
import { teamRoutes } from './routes/team.js';
import { teamProfileRoutes } from './routes/team_profile.js';
import { uploadRoutes } from './routes/upload.js';
import { webRoutes } from './routes/web.js';
import { seed, seededAccounts, type SeededAccount, type SeedResult } from './seed.js';
import type { Settings } from './settings.js';
import { openStore } from './store/open.js';
import { databaseFile } from './store/sqlite/store.js';
import type { Store } from './store/store.js';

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

/** The database, seeded where this node seeds it, and the media store. */
async function openData(settings: Settings, log: (line: string) => void) {
  const created = !settings.databaseUrl && !existsSync(databaseFile(settings.dataDir));
  const store = await openStore(settings, log);
  const media = await MediaStore.open(settings);
  // A shared PostgreSQL is seeded by the migration step, once; SQLite's own file here.
  const seeding = settings.databaseUrl
    ? { outcome: 'migrate step' as const, accounts: await seededAccounts(store, settings.seedFile) }
    : await seed(store, media, settings.seedFile);
  return { store, media, seeding, database: { location: store.location, created, seed: seeding.outcome } };
}

export async function createApp(settings: Settings, options: AppOptions = {}): Promise<TalvoroServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { store, media, seeding, database } = await openData(settings, log);
  // With Redis, rooms and presence reach every node; without it they are this process's own, and
  // its client is not even loaded.
  const link = settings.redisUrl
    ? await (await import('./redis_link.js')).connectRedis(settings.redisUrl, settings.presenceHeartbeatMs, log)
    : null;
  const presence: Presence = link?.presence ?? new LocalPresence();

  const app = await httpApp(settings, log, options.logRequests ?? false);
  // Added before the realtime plugin's, so run after them: once every socket's events are handled.
  // Each part is closed even when one before it fails (Redis away at shutdown), so the store is
  // always closed last.
  app.addHook('onClose', async () => {
    const parts: [string, () => unknown][] = [
      ['presence', () => presence.close()],
      ['Redis link', () => link?.quit()],
      ['media storage', () => media.storage.close?.()],
      ['store', () => store.close()],
    ];
    for (const [name, close] of parts) {
      try {
        await close();
      } catch (error) {
        log(`Closing the ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  });
  await app.register(realtimePlugin, {
    store,
    presence,
    media,
    log,
    link,
    events: settings.limits.events,
    tokenRecheckMs: options.tokenRecheckMs ?? 60_000,
    ping: { intervalMs: settings.realtime.pingIntervalMs, timeoutMs: settings.realtime.pingTimeoutMs },
    deliveryAckMs: settings.realtime.deliveryAckMs,
    // Called for messages, so only once the app is listening: the gateway is there by then.
    pushToOfflineCustomer: (userId, push) => void gateway.chatMessage(userId, push),
  });
  const { realtime } = app;
  const fcm = options.fcmSender !== undefined ? options.fcmSender : fcmSender(settings);
  const gateway = new PushGateway(store.pushTokens, realtime.relay, fcm, log);
  let url = '';
  let publicBaseUrl = settings.publicBaseUrl ?? '';

  loginRoutes(app, store, settings.tokenTtlSeconds, new SignInGuard(settings.limits));
  await app.register(async (api) => {
    // At the headers: a request without a valid token is answered before any of its body is read.
    api.addHook('onRequest', requireToken(store));
    messageRoutes(api, store, realtime.historySent);
    uploadRoutes(api, media, store.uploads, () => publicBaseUrl);
    limitsRoutes(api, media);
    teamRoutes(api, store, presence);
    assignmentRoutes(api, store, realtime.io);
    cannedReplyRoutes(api, store);
    searchRoutes(api, store);
    storyRoutes(api, store.stories, media, new PerAgentLimit('stories', settings.limits.stories));
    complaintRoutes(api, store, media, realtime.io, settings.complaintMediaLimitBytes);
    complaintNoteRoutes(api, store, realtime.io);
    customerContextRoutes(api, store, presence);
    teamProfileRoutes(api, store, media);
    logoutRoutes(api, store, realtime.endSession);
    pushRoutes(api, { store, media, gateway, offers: new PerAgentLimit('offers', settings.limits.offers) });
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
      await app.close();
    },
    get url() {
      return url;
    },
    get publicBaseUrl() {
      return publicBaseUrl;
    },
    accounts: seeding.accounts,
    database,
    store,
    media,
  };
}
