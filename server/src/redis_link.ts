import { createAdapter } from '@socket.io/redis-adapter';
import { Redis, type RedisOptions } from 'ioredis';
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { ServerOptions } from 'socket.io';
import { RedisPresence } from './presence_redis.js';

/** A node's link to the others through Redis: rooms that reach every node's sockets, and presence. */
export interface RedisLink {
  presence: RedisPresence;
  adapter: ServerOptions['adapter'];
  quit(): Promise<void>;
}

/**
 * How long a command, a connection or a silent link is waited for: with Redis down or not
 * answering, a request or an event is refused (503, "error_msg") within 2 seconds rather than
 * held, and nothing waits to run against a Redis that comes back later. The client reconnects by
 * itself, and the listening one subscribes again.
 */
const WAIT_MS = 1500;
const SERVING: RedisOptions = {
  lazyConnect: true,
  enableOfflineQueue: false,
  connectTimeout: WAIT_MS,
  commandTimeout: WAIT_MS,
  socketTimeout: WAIT_MS,
  retryStrategy: (attempt) => Math.min(attempt * 100, 1000),
};

/**
 * The adapter publishes a room's events without waiting for the answer: while Redis is down
 * those to other nodes are lost (their apps read what they missed when they catch up), and the
 * refusal is no crash of this node. Nor is its unsubscribing at close while the listening
 * client reconnects (a node stopped while Redis is away).
 */
function quietly(redis: Redis, commands: readonly string[]): Redis {
  const quiet = new Map(
    commands.map((name) => {
      const command = Reflect.get(redis, name, redis) as (...args: unknown[]) => Promise<unknown>;
      return [name, (...args: unknown[]) => command.apply(redis, args).catch(() => 0)] as const;
    }),
  );
  return new Proxy(redis, {
    get(target, key) {
      const wrapped = typeof key === 'string' ? quiet.get(key) : undefined;
      if (wrapped) return wrapped;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * The listening client writes nothing once subscribed, so a link that goes silent without closing
 * (a firewall that forgot the connection) would go unnoticed, and this node would hear no other
 * node's events again: it is pinged every `everyMs`, and a ping not answered within WAIT_MS ends
 * the connection (`socketTimeout`); the client connects again and subscribes again by itself.
 */
function pingWhileListening(sub: Redis, everyMs: number): () => void {
  const timer = setInterval(() => void sub.ping().catch(() => undefined), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Connects the two clients the adapter needs (one of them only listens, pinged at every presence
 * heartbeat) and sets presence on them.
 */
export async function connectRedis(url: string, heartbeatMs: number, log: (line: string) => void): Promise<RedisLink> {
  // This process's name among the nodes: a restarted node is a new one.
  const node = `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
  const redis = new Redis(url, SERVING);
  const sub = redis.duplicate();
  for (const client of [redis, sub]) client.on('error', (err: Error) => log(`redis: ${err.message}`));
  await Promise.all([redis.connect(), sub.connect()]);
  const stopPinging = pingWhileListening(sub, heartbeatMs);
  return {
    presence: new RedisPresence(redis, node, heartbeatMs, log),
    adapter: createAdapter(quietly(redis, ['publish']), quietly(sub, ['punsubscribe', 'unsubscribe'])),
    async quit() {
      stopPinging();
      // A link silent at the end gets no answer to QUIT: it is closed from this side.
      await Promise.all([redis, sub].map((client) => client.quit().catch(() => client.disconnect())));
    },
  };
}
