/**
 * Who is online: the joined sockets per customer and per team's agents; a person is online while
 * one remains. Asynchronous because on several nodes it lives in Redis (presence_redis.ts).
 */
export interface Presence {
  /** True when this is the customer's first socket. */
  addCustomer(userId: number, teamId: number, socketId: string): Promise<boolean>;
  /** True when this was the customer's last socket. */
  removeCustomer(userId: number, socketId: string): Promise<boolean>;
  /** True when this is the team's first agent socket. */
  addAgent(teamId: number, socketId: string): Promise<boolean>;
  /** True when this was the team's last agent socket. */
  removeAgent(teamId: number, socketId: string): Promise<boolean>;
  isCustomerOnline(userId: number): Promise<boolean>;
  /** Those of these customers who are online. */
  onlineCustomers(userIds: readonly number[]): Promise<Set<number>>;
  isTeamOnline(teamId: number): Promise<boolean>;
  close(): Promise<void>;
}

// Asked for every message stored: the two answers are settled once, not made anew each time.
const ONLINE = Promise.resolve(true);
const OFFLINE = Promise.resolve(false);

/** Presence of one process: nothing to share, nothing to lose to a crash of another. */
export class LocalPresence implements Presence {
  private readonly customers = new Map<number, Set<string>>();
  private readonly agents = new Map<number, Set<string>>();

  private static add(map: Map<number, Set<string>>, key: number, socketId: string): boolean {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(socketId);
    return set.size === 1;
  }

  private static remove(map: Map<number, Set<string>>, key: number, socketId: string): boolean {
    const set = map.get(key);
    if (!set?.delete(socketId)) return false;
    if (set.size > 0) return false;
    map.delete(key);
    return true;
  }

  async addCustomer(userId: number, _teamId: number, socketId: string): Promise<boolean> {
    return LocalPresence.add(this.customers, userId, socketId);
  }

  async removeCustomer(userId: number, socketId: string): Promise<boolean> {
    return LocalPresence.remove(this.customers, userId, socketId);
  }

  async addAgent(teamId: number, socketId: string): Promise<boolean> {
    return LocalPresence.add(this.agents, teamId, socketId);
  }

  async removeAgent(teamId: number, socketId: string): Promise<boolean> {
    return LocalPresence.remove(this.agents, teamId, socketId);
  }

  isCustomerOnline(userId: number): Promise<boolean> {
    return this.customers.has(userId) ? ONLINE : OFFLINE;
  }

  async onlineCustomers(userIds: readonly number[]): Promise<Set<number>> {
    return new Set(userIds.filter((id) => this.customers.has(id)));
  }

  isTeamOnline(teamId: number): Promise<boolean> {
    return this.agents.has(teamId) ? ONLINE : OFFLINE;
  }

  async close(): Promise<void> {}
}
