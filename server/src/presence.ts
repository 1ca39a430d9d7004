/** Joined sockets per customer and per team's agents; a person is online while one remains. */
export class Presence {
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

  /** True when this is the customer's first socket. */
  addCustomer(userId: number, socketId: string): boolean {
    return Presence.add(this.customers, userId, socketId);
  }

  /** True when this was the customer's last socket. */
  removeCustomer(userId: number, socketId: string): boolean {
    return Presence.remove(this.customers, userId, socketId);
  }

  /** True when this is the team's first agent socket. */
  addAgent(teamId: number, socketId: string): boolean {
    return Presence.add(this.agents, teamId, socketId);
  }

  /** True when this was the team's last agent socket. */
  removeAgent(teamId: number, socketId: string): boolean {
    return Presence.remove(this.agents, teamId, socketId);
  }

  isCustomerOnline(userId: number): boolean {
    return this.customers.has(userId);
  }

  isTeamOnline(teamId: number): boolean {
    return this.agents.has(teamId);
  }
}
