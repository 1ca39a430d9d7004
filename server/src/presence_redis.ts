import type { Redis } from 'ioredis';
import type { Presence } from './presence.js';

const PREFIX = 'talvoro:';
const NODES = `${PREFIX}nodes`;
const nodeKey = (node: string) => `${PREFIX}node:${node}`;
const socketsKey = (node: string) => `${PREFIX}sockets:${node}`;
const customerKey = (userId: number) => `${PREFIX}online:u:${userId}`;
const agentsKey = (teamId: number) => `${PREFIX}online:a:${teamId}`;
/** The counter a socket's owner ("u:<user>:<team>" or "a:<team>") counts in. */
const counterOf = (owner: string) => {
  const [kind, id] = owner.split(':');
  return kind === 'u' ? customerKey(Number(id)) : agentsKey(Number(id));
};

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
  /** This node's joined sockets and their owners, as Redis should have them. */
  private readonly counted = new Map<string, string>();
  /** Redis failed to answer since the last beat: what it counts for this node is checked again. */
  private unsure = false;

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
    const replies = await this.redis
      .multi()
      .sadd(NODES, this.node)
      .set(nodeKey(this.node), '1', 'PX', this.heartbeatMs * 3)
      .exec()
      .catch((err: unknown) => {
        this.unsure = true;
        throw err;
      });
    // Announced anew: the others took this node for lost, or Redis came back without its data.
    const announced = replies?.[0]?.[1] === 1;
    if (this.unsure || (announced && this.timer)) await this.recount();
  }

  /**
   * After Redis was away, this node's sockets are counted as they are: those it lost (reaped,
   * or a Redis restarted empty) are added again, those whose removal did not reach it go.
   */
  private async recount(): Promise<void> {
    this.unsure = false;
    const sockets = socketsKey(this.node);
    try {
      const known = await this.redis.hgetall(sockets);
      for (const [socketId, owner] of Object.entries(known)) {
        if (this.counted.get(socketId) !== owner) await this.redis.presenceRemove(sockets, counterOf(owner), socketId);
      }
      for (const [socketId, owner] of this.counted) {
        if (known[socketId] !== owner) await this.redis.presenceAdd(sockets, counterOf(owner), socketId, owner);
      }
    } catch (err) {
      this.unsure = true;
      throw err;
    }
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
    void p.finally(() => this.pending.delete(p)).catch(() => (this.unsure = true));
    return p;
  }

  private async add(socketId: string, owner: string): Promise<boolean> {
    // Taken before Redis answers, so that a recount meanwhile keeps it.
    this.counted.set(socketId, owner);
    try {
      return (await this.track(this.redis.presenceAdd(socketsKey(this.node), counterOf(owner), socketId, owner))) === 1;
    } catch (err) {
      this.counted.delete(socketId);
      throw err;
    }
  }

  private async remove(socketId: string, owner: string): Promise<boolean> {
    // Gone here whatever Redis answers: a removal that did not reach it is made at the next recount.
    this.counted.delete(socketId);
    return (await this.track(this.redis.presenceRemove(socketsKey(this.node), counterOf(owner), socketId))) === 1;
  }

  addCustomer(userId: number, teamId: number, socketId: string): Promise<boolean> {
    return this.add(socketId, `u:${userId}:${teamId}`);
  }

  removeCustomer(userId: number, socketId: string): Promise<boolean> {
    return this.remove(socketId, `u:${userId}:`);
  }

  addAgent(teamId: number, socketId: string): Promise<boolean> {
    return this.add(socketId, `a:${teamId}`);
  }

  removeAgent(teamId: number, socketId: string): Promise<boolean> {
    return this.remove(socketId, `a:${teamId}`);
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
