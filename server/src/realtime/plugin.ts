import type { FastifyInstance } from 'fastify';
import { sessionKey } from '../auth.js';
import type { EventBudgets } from '../limits/event_budget.js';
import { SESSION_ENDED } from '../limits/socket_guard.js';
import type { MediaStore } from '../media.js';
import { PushRelay } from '../push/relay.js';
import { RELAY_NAMESPACE } from '@talvoro/protocol/push';
import type { RedisLink } from '../redis_link.js';
import { sessionRoom } from '../rooms.js';
import { customerOffline, deliveredByHistory, teamOffline } from './broadcasts.js';
import type { RealtimeContext } from './context.js';
import { authenticate, sessionOf } from './handshake.js';
import { createIo, type RealtimeServer } from './io.js';
import { MessageQueue, type QueueDeps } from './message_queue.js';
import { EventsInHand } from './serial_events.js';
import { SocketEvents } from './socket_events.js';
import { recheckTokens } from './token_recheck.js';

/** The Socket.IO server as the routes reach it: `app.realtime`. */
export interface Realtime {
  io: RealtimeServer;
  /** The push service of web devices, on its own namespace. */
  relay: PushRelay;
  /** Tells and closes the sockets of a revoked sign-in, on every node, in both namespaces. */
  endSession(token: string): void;
  /** A history reply with the customer's messages up to `upToId` has reached their app. */
  historySent(teamId: number, userId: number, upToId: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

export interface RealtimeOptions extends Omit<QueueDeps, 'io' | 'customerHas'> {
  media: MediaStore;
  /** What each socket may send. */
  events: EventBudgets;
  /** With Redis: rooms that reach every node, and presence lost with a node. */
  link: RedisLink | null;
  /** How often the tokens of open sockets are looked up again. */
  tokenRecheckMs: number;
  ping: { intervalMs: number; timeoutMs: number };
}

/**
 * The chat's namespace and the push relay's on the app's HTTP server. Closing the app closes
 * every socket before the HTTP server stops, and waits until their events, disconnections
 * included, have been handled.
 */
async function realtime(app: FastifyInstance, options: RealtimeOptions): Promise<void> {
  const { store, presence, log, events, link } = options;
  const io = createIo(app.server, options.ping, link?.adapter);
  const inHand = new EventsInHand();
  const customerHas = (teamId: number, userId: number, upToId: number) =>
    void deliveredByHistory({ io, store }, teamId, userId, upToId).catch((err: Error) => log(`delivery: ${err.message}`));
  const shared = { io, store, presence, log, pushToOfflineCustomer: options.pushToOfflineCustomer, deliveryAckMs: options.deliveryAckMs, customerHas };
  const ctx: RealtimeContext = { ...shared, media: options.media, queue: new MessageQueue(shared) };

  // Chat events are the hot path: the token is not looked up per event.
  io.use(authenticate(store, events));
  io.on('connection', (socket) => {
    const { principal, session, guard } = sessionOf(socket);
    void socket.join(session);
    new SocketEvents(socket, principal, guard, ctx, inHand).listen();
  });
  const relay = new PushRelay(io, store, events, log, inHand);

  // A node that stopped beating took its sockets along: their owners are offline for everyone.
  await link?.presence.start((lost) => {
    for (const c of lost.customers) customerOffline(ctx, c.userId, c.teamId);
    for (const teamId of lost.teams) {
      teamOffline(ctx, teamId).catch((err: Error) => log(`team ${teamId} offline: ${err.message}`));
    }
  });
  const stopRecheck = recheckTokens(io, store, ['/', RELAY_NAMESPACE], options.tokenRecheckMs, log);

  app.decorate<Realtime>('realtime', {
    io,
    relay,
    endSession(token) {
      // The sign-in's sockets, on every node (through the adapter), are told and closed: they do
      // not look the token up again per event.
      const room = sessionRoom(sessionKey(token));
      io.to(room).emit('error_msg', { event: 'session', message: SESSION_ENDED });
      for (const namespace of [io.of('/'), io.of(RELAY_NAMESPACE)]) namespace.in(room).disconnectSockets(true);
    },
    historySent: customerHas,
  });
  // Open sockets would hold the HTTP server's close: they go first.
  app.addHook('preClose', async () => {
    stopRecheck();
    await io.close();
  });
  app.addHook('onClose', async () => {
    await inHand.idle();
  });
}

/** Registered on the app itself, not in a context of its own: the routes see `app.realtime`. */
export const realtimePlugin = Object.assign(realtime, { [Symbol.for('skip-override')]: true });
