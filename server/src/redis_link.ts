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
 * refusal is no crash of this node.
 */
function publishingQuietly(redis: Redis): Redis {
  const publish = (channel: string, message: string) => redis.publish(channel, message).catch(() => 0);
  return new Proxy(redis, {
    get(target, key) {
      if (key === 'publish') return publish;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Connects the two clients the adapter needs (one of them only listens) and sets presence on them. */
export async function connectRedis(url: string, heartbeatMs: number, log: (line: string) => void): Promise<RedisLink> {
  // This process's name among the nodes: a restarted node is a new one.
  const node = `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
  const redis = new Redis(url, SERVING);
  const sub = redis.duplicate();
  for (const client of [redis, sub]) client.on('error', (err: Error) => log(`redis: ${err.message}`));
  await Promise.all([redis.connect(), sub.connect()]);
  return {
    presence: new RedisPresence(redis, node, heartbeatMs, log),
    adapter: createAdapter(publishingQuietly(redis), sub),
    async quit() {
      await Promise.all([redis.quit(), sub.quit()]);
    },
  };
}
