/*
 * Keeps customers' complaints in SQLite and serves them from two sides: a customer's own, and a
 * team's with each customer's name joined in, both newest first.
 */
import type { ComplaintStore, NewComplaint } from '../complaints.js';
import type { ComplaintRecord, TeamComplaint } from '@talvoro/protocol/wire';
import type { DB } from './schema.js';

export class SqliteComplaintStore implements ComplaintStore {
  private readonly sql;

  constructor(db: DB) {
    this.sql = {
      insert: db.prepare(
        `INSERT INTO complaints (user_id, team_id, email, phone, description, media_paths, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      ofUser: db.prepare(
        `SELECT id, user_id, team_id, email, phone, description, status, media_paths, created_at
           FROM complaints WHERE user_id = ? ORDER BY id DESC`,
      ),
      ofTeam: db.prepare(
        `SELECT c.id, c.user_id, u.name AS customer_name, c.email, c.phone, c.description, c.status, c.media_paths,
                c.created_at
           FROM complaints c JOIN users u ON u.id = c.user_id
          WHERE c.team_id = ? ORDER BY c.id DESC`,
      ),
      setStatus: db.prepare('UPDATE complaints SET status = ? WHERE id = ? AND team_id = ?'),
      teamOf: db.prepare('SELECT team_id FROM complaints WHERE id = ?'),
    };
  }

  /**
   * Status is not among the inserted columns, so a new complaint starts with the table's default,
   * 'Pending'. The media paths go in as one JSON text, and the reads below return that text
   * unparsed.
   */
  async add(c: NewComplaint): Promise<number> {
    return Number(
      this.sql.insert.run(c.userId, c.teamId, c.email, c.phone, c.description, JSON.stringify(c.mediaPaths), c.createdAt)
        .lastInsertRowid,
    );
  }

  async ofUser(userId: number): Promise<ComplaintRecord[]> {
    return this.sql.ofUser.all(userId) as ComplaintRecord[];
  }

  async ofTeam(teamId: number): Promise<TeamComplaint[]> {
    return this.sql.ofTeam.all(teamId) as TeamComplaint[];
  }

  async teamOf(complaintId: number): Promise<number | undefined> {
    return (this.sql.teamOf.get(complaintId) as { team_id: number } | undefined)?.team_id;
  }

  /**
   * The team is part of the match: for complaint 7 of team 2, a call with team 3 changes 0 rows
   * and returns false, as an unknown id does. Setting the status it already has still returns
   * true.
   */
  async setStatus(complaintId: number, teamId: number, status: string): Promise<boolean> {
    return this.sql.setStatus.run(status, complaintId, teamId).changes === 1;
  }
}
