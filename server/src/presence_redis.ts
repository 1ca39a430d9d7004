import type { Redis } from 'ioredis';
import type { Presence } from './presence.js';

const PREFIX = 'talvoro:';
const NODES = `${PREFIX}nodes`;
const nodeKey = (node: string) => `${PREFIX}node:${node}`;
const socketsKey = (node: string) => `${PREFIX}sockets:${node}`;
const customerKey = (userId: number) => `${PREFIX}online:u:${userId}`;
const agentsKey = (teamId: number) => `${PREFIX}online:a:${teamId}`;

// Each script runs atomically in Redis: a socket counts once, and a person goes offline once.
const ADD = `
if redis.call('HSETNX', KEYS[1], ARGV[1], ARGV[2]) == 0 then return 0 end
if redis.call('INCR', KEYS[2]) == 1 then return 1 end
return 0`;
const REMOVE = `
if redis.call('HDEL', KEYS[1], ARGV[1]) == 0 then return 0 end
if redis.call('DECR', KEYS[2]) <= 0 then redis.call('DEL', KEYS[2]) return 1 end
return 0`;
// A lost node's sockets: each is counted off; returns the owners whose last socket it held.
const REAP = `
local entries = redis.call('HGETALL', KEYS[1])
local gone = {}
for i = 2, #entries, 2 do
  local owner = entries[i]
  local key
  if string.sub(owner, 1, 2) == 'u:' then
    key = ARGV[2] .. 'online:u:' .. string.match(owner, '^u:(%d+)')
  else
    key = ARGV[2] .. 'online:a:' .. string.sub(owner, 3)
  end
  if redis.call('DECR', key) <= 0 then
    redis.call('DEL', key)
    table.insert(gone, owner)
  end
end
redis.call('DEL', KEYS[1])
redis.call('SREM', KEYS[2], ARGV[1])
return gone`;

interface Scripts {
  presenceAdd(sockets: string, counter: string, socketId: string, owner: string): Promise<number>;
  presenceRemove(sockets: string, counter: string, socketId: string): Promise<number>;
  presenceReap(sockets: string, nodes: string, node: string, prefix: string): Promise<string[]>;
}

/** Who went offline with a lost node. */
export interface LostPresence {
  customers: { userId: number; teamId: number }[];
  teams: number[];
}

/**
 * Presence shared by every node through Redis. Each node keeps its joined sockets in its own hash
 * and a heartbeat key that expires unless renewed; per customer and per team a counter says how
 * many sockets are joined anywhere. A node that stops renewing is taken as lost: the first node
 * to notice counts its sockets off and is told who went offline with it.
 */
export class RedisPresence implements Presence {
  private readonly redis: Redis & Scripts;
  private timer: NodeJS.Timeout | null = null;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    redis: Redis,
    private readonly node: string,
    private readonly heartbeatMs: number,
    private readonly log: (line: string) => void,
  ) {
    redis.defineCommand('presenceAdd', { numberOfKeys: 2, lua: ADD });
    redis.defineCommand('presenceRemove', { numberOfKeys: 2, lua: REMOVE });
    redis.defineCommand('presenceReap', { numberOfKeys: 2, lua: REAP });
    this.redis = redis as Redis & Scripts;
  }

  /** Announces this node and starts its heartbeat; `onLost` hears of each lost node's people. */
  async start(onLost: (lost: LostPresence) => void): Promise<void> {
    await this.beat();
    this.timer = setInterval(() => {
      this.track(this.beat().then(() => this.reapLost(onLost))).catch((err: Error) => this.log(`presence heartbeat failed: ${err.message}`));
    }, this.heartbeatMs);
  }

  private async beat(): Promise<void> {
    // Three beats may be missed before the others take this node for lost.
    await this.redis.multi().sadd(NODES, this.node).set(nodeKey(this.node), '1', 'PX', this.heartbeatMs * 3).exec();
  }

  private async reapLost(onLost: (lost: LostPresence) => void): Promise<void> {
    for (const node of await this.redis.smembers(NODES)) {
      if (node === this.node || (await this.redis.exists(nodeKey(node))) === 1) continue;
      const gone = await this.redis.presenceReap(socketsKey(node), NODES, node, PREFIX);
      const lost: LostPresence = { customers: [], teams: [] };
      for (const owner of gone) {
        const [kind, a, b] = owner.split(':');
        if (kind === 'u') lost.customers.push({ userId: Number(a), teamId: Number(b) });
        else lost.teams.push(Number(a));
      }
      if (gone.length > 0) this.log(`node ${node} lost: ${lost.customers.length} customers and ${lost.teams.length} teams offline`);
      onLost(lost);
    }
  }

  /** Close waits for what is under way, so that no socket stays counted. */
  private track<T>(p: Promise<T>): Promise<T> {
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p)).catch(() => undefined);
    return p;
  }

  async addCustomer(userId: number, teamId: number, socketId: string): Promise<boolean> {
    return (await this.track(this.redis.presenceAdd(socketsKey(this.node), customerKey(userId), socketId, `u:${userId}:${teamId}`))) === 1;
  }

  async removeCustomer(userId: number, socketId: string): Promise<boolean> {
    return (await this.track(this.redis.presenceRemove(socketsKey(this.node), customerKey(userId), socketId))) === 1;
  }

  async addAgent(teamId: number, socketId: string): Promise<boolean> {
    return (await this.track(this.redis.presenceAdd(socketsKey(this.node), agentsKey(teamId), socketId, `a:${teamId}`))) === 1;
  }

  async removeAgent(teamId: number, socketId: string): Promise<boolean> {
    return (await this.track(this.redis.presenceRemove(socketsKey(this.node), agentsKey(teamId), socketId))) === 1;
  }

  async isCustomerOnline(userId: number): Promise<boolean> {
    return Number(await this.redis.get(customerKey(userId))) > 0;
  }

  async onlineCustomers(userIds: readonly number[]): Promise<Set<number>> {
    if (userIds.length === 0) return new Set();
    const counts = await this.redis.mget(userIds.map(customerKey));
    return new Set(userIds.filter((_, i) => Number(counts[i]) > 0));
  }

  async isTeamOnline(teamId: number): Promise<boolean> {
    return Number(await this.redis.get(agentsKey(teamId))) > 0;
  }

  /** Stops the heartbeat and takes this node out; its sockets have been removed one by one. */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await Promise.allSettled([...this.pending]);
    await this.redis.presenceReap(socketsKey(this.node), NODES, this.node, PREFIX);
    await this.redis.del(nodeKey(this.node));
  }
}
