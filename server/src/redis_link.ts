import { createAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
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

/** Connects the two clients the adapter needs (one of them only listens) and sets presence on them. */
export async function connectRedis(url: string, heartbeatMs: number, log: (line: string) => void): Promise<RedisLink> {
  // This process's name among the nodes: a restarted node is a new one.
  const node = `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
  const redis = new Redis(url, { lazyConnect: true });
  const sub = redis.duplicate();
  for (const client of [redis, sub]) client.on('error', (err: Error) => log(`redis: ${err.message}`));
  await Promise.all([redis.connect(), sub.connect()]);
  return {
    presence: new RedisPresence(redis, node, heartbeatMs, log),
    adapter: createAdapter(redis, sub),
    async quit() {
      await Promise.all([redis.quit(), sub.quit()]);
    },
  };
}
