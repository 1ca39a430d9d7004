/*
 * Records in PostgreSQL which agent answers which customer, and has each write judge team
 * membership in its own SQL, so no separate check has to run first.
 */
import type pg from 'pg';
import type { AssignmentStore } from '../assignments.js';
import type { TeamAgent } from '@talvoro/protocol/wire';
import { changes, first, rows, statement } from './db.js';

export class PgAssignmentStore implements AssignmentStore {
  private readonly sql;

  constructor(private readonly pool: pg.Pool) {
    this.sql = {
      // Both ends must be of the team, or nothing is written.
      assign: statement(
        `INSERT INTO assignments (user_id, agent_id, assigned_at)
         SELECT u.id, a.id, $1 FROM users u JOIN agents a ON a.team_id = u.team_id
          WHERE u.team_id = $2 AND u.id = $3 AND a.id = $4
         ON CONFLICT (user_id) DO UPDATE SET agent_id = excluded.agent_id, assigned_at = excluded.assigned_at`,
      ),
      // The customer's row answers whether they are of the team, whether or not an assignment was there.
      unassign: statement(
        `WITH gone AS (DELETE FROM assignments WHERE user_id = (SELECT id FROM users WHERE team_id = $1 AND id = $2))
         SELECT 1 AS found FROM users WHERE team_id = $1 AND id = $2`,
      ),
      agents: statement(
        `SELECT a.id, a.name, (SELECT COUNT(*) FROM assignments s WHERE s.agent_id = a.id) AS open_count
           FROM agents a WHERE a.team_id = $1 ORDER BY a.name COLLATE "C", a.id`,
      ),
    };
  }

  async assign(teamId: number, userId: number, agentId: number | null, assignedAt: string): Promise<boolean> {
    // A new assignment and a replaced one both count as one changed row. With customer 7 in team 3
    // and agent 9 in team 4, the join yields nothing: 0 rows, false, and an earlier assignment
    // stays.
    if (agentId !== null) return (await changes(this.pool, this.sql.assign, [assignedAt, teamId, userId, agentId])) === 1;
    // PostgreSQL runs the DELETE even though the SELECT never reads from it. Unassigning the same
    // customer twice therefore gives true both times.
    return (await first(this.pool, this.sql.unassign, [teamId, userId])) !== undefined;
  }

  /**
   * The count is a subquery rather than a join, so an agent without assignments still appears,
   * with 0.
   */
  agents(teamId: number): Promise<TeamAgent[]> {
    return rows<TeamAgent>(this.pool, this.sql.agents, [teamId]);
  }
}
