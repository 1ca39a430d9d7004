/*
 * Stores customers' complaints and serves them in two views, the customer's own and the team's,
 * while status changes are bound to the owning team.
 */
import type pg from 'pg';
import type { ComplaintStore, NewComplaint } from '../complaints.js';
import type { ComplaintRecord, TeamComplaint } from '@talvoro/protocol/wire';
import { changes, first, rows, statement } from './db.js';

export class PgComplaintStore implements ComplaintStore {
  private readonly sql;

  constructor(private readonly pool: pg.Pool) {
    this.sql = {
      insert: statement(
        `INSERT INTO complaints (user_id, team_id, email, phone, description, media_paths, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      ),
      ofUser: statement(
        `SELECT id, user_id, team_id, email, phone, description, status, media_paths, created_at
           FROM complaints WHERE user_id = $1 ORDER BY id DESC`,
      ),
      ofTeam: statement(
        `SELECT c.id, c.user_id, u.name AS customer_name, c.email, c.phone, c.description, c.status, c.media_paths,
                c.created_at
           FROM complaints c JOIN users u ON u.id = c.user_id
          WHERE c.team_id = $1 ORDER BY c.id DESC`,
      ),
      setStatus: statement('UPDATE complaints SET status = $1 WHERE id = $2 AND team_id = $3'),
      teamOf: statement('SELECT team_id FROM complaints WHERE id = $1'),
    };
  }

  /**
   * The insert names no status, so a new complaint starts with the column's default.
   */
  async add(c: NewComplaint): Promise<number> {
    // The order must match $1 to $7. The driver would send a plain array as a PostgreSQL array
    // literal, so the paths go in as JSON text: two paths become ["a.jpg","b.jpg"], none becomes
    // [].
    const values = [c.userId, c.teamId, c.email, c.phone, c.description, JSON.stringify(c.mediaPaths), c.createdAt];
    return (await first<{ id: number }>(this.pool, this.sql.insert, values))!.id;
  }

  ofUser(userId: number): Promise<ComplaintRecord[]> {
    return rows<ComplaintRecord>(this.pool, this.sql.ofUser, [userId]);
  }

  ofTeam(teamId: number): Promise<TeamComplaint[]> {
    return rows<TeamComplaint>(this.pool, this.sql.ofTeam, [teamId]);
  }

  /**
   * Takes no team to check against: it tells the caller which team owns the complaint.
   */
  async teamOf(complaintId: number): Promise<number | undefined> {
    return (await first<{ team_id: number }>(this.pool, this.sql.teamOf, [complaintId]))?.team_id;
  }

  /**
   * PostgreSQL counts matched rows, so setting the status a complaint already has still gives
   * true. The status text is passed on without a check here.
   */
  async setStatus(complaintId: number, teamId: number, status: string): Promise<boolean> {
    return (await changes(this.pool, this.sql.setStatus, [status, complaintId, teamId])) === 1;
  }
}
