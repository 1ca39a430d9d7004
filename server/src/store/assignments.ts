import type { TeamAgent } from '@talvoro/protocol/wire';

/** Which agent of the team answers which customer's conversation: at most one each. */
export interface AssignmentStore {
  /**
   * Gives the conversation to an agent, or to nobody (null). False when the customer or the agent
   * is not of that team; nothing changes then.
   */
  assign(teamId: number, userId: number, agentId: number | null, assignedAt: string): Promise<boolean>;
  /** The team's agents by name, each with the number of conversations assigned to them. */
  agents(teamId: number): Promise<TeamAgent[]>;
}
