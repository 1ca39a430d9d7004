import type { ComplaintRecord, TeamComplaint } from '../wire.js';
import type { DB } from './schema.js';

export interface NewComplaint {
  userId: number;
  teamId: number;
  email: string;
  phone: string;
  description: string;
  mediaPaths: string[];
  createdAt: string;
}


export class ComplaintStore {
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

  add(c: NewComplaint): number {
    return Number(
      this.sql.insert.run(c.userId, c.teamId, c.email, c.phone, c.description, JSON.stringify(c.mediaPaths), c.createdAt)
        .lastInsertRowid,
    );
  }

  /** A customer's complaints, newest first. */
  ofUser(userId: number): ComplaintRecord[] {
    return this.sql.ofUser.all(userId) as ComplaintRecord[];
  }

  /** A team's complaints with their customers' names, newest first. */
  ofTeam(teamId: number): TeamComplaint[] {
    return this.sql.ofTeam.all(teamId) as TeamComplaint[];
  }

  /** The team a complaint belongs to; undefined when there is no such complaint. */
  teamOf(complaintId: number): number | undefined {
    return (this.sql.teamOf.get(complaintId) as { team_id: number } | undefined)?.team_id;
  }

  /** Sets the status of the team's complaint; false when the team has no such complaint. */
  setStatus(complaintId: number, teamId: number, status: string): boolean {
    return this.sql.setStatus.run(status, complaintId, teamId).changes === 1;
  }
}
