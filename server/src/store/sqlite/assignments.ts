/*
 * Keeps at most one assigned agent per customer in SQLite, and lists a team's agents with the
 * number of customers each holds. Assigning again replaces the agent and the time in the existing
 * row.
 */
import type { AssignmentStore } from '../assignments.js';
import type { TeamAgent } from '@talvoro/protocol/wire';
import type { DB } from './schema.js';

export class SqliteAssignmentStore implements AssignmentStore {
  private readonly sql;

  constructor(db: DB) {
    this.sql = {
      // Both ends must be of the team, or nothing is written.
      assign: db.prepare(
        `INSERT INTO assignments (user_id, agent_id, assigned_at)
         SELECT u.id, a.id, ? FROM users u JOIN agents a ON a.team_id = u.team_id
          WHERE u.team_id = ? AND u.id = ? AND a.id = ?
         ON CONFLICT (user_id) DO UPDATE SET agent_id = excluded.agent_id, assigned_at = excluded.assigned_at`,
      ),
      unassign: db.prepare('DELETE FROM assignments WHERE user_id = (SELECT id FROM users WHERE team_id = ? AND id = ?)'),
      isCustomer: db.prepare('SELECT 1 FROM users WHERE team_id = ? AND id = ?'),
      agents: db.prepare(
        `SELECT a.id, a.name, (SELECT COUNT(*) FROM assignments s WHERE s.agent_id = a.id) AS open_count
           FROM agents a WHERE a.team_id = ? ORDER BY a.name, a.id`,
      ),
    };
  }

  async assign(teamId: number, userId: number, agentId: number | null, assignedAt: string): Promise<boolean> {
    // A customer or agent outside the team leaves the SELECT empty, so no row changes and the
    // result is false.
    if (agentId !== null) return this.sql.assign.run(assignedAt, teamId, userId, agentId).changes === 1;
    this.sql.unassign.run(teamId, userId);
    // The delete count cannot serve as the answer: a customer who had no agent changes no row, yet
    // unassigning them still succeeds.
    return this.sql.isCustomer.get(teamId, userId) !== undefined;
  }

  async agents(teamId: number): Promise<TeamAgent[]> {
    return this.sql.agents.all(teamId) as TeamAgent[];
  }
}
