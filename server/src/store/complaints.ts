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

export interface ComplaintRow {
  id: number;
  user_id: number;
  team_id: number;
  email: string;
  phone: string;
  description: string;
  status: string;
  /** JSON text: ["/media/a.jpg"]. */
  media_paths: string;
  created_at: string;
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
    };
  }

  add(c: NewComplaint): number {
    return Number(
      this.sql.insert.run(c.userId, c.teamId, c.email, c.phone, c.description, JSON.stringify(c.mediaPaths), c.createdAt)
        .lastInsertRowid,
    );
  }

  /** A customer's complaints, newest first. */
  ofUser(userId: number): ComplaintRow[] {
    return this.sql.ofUser.all(userId) as ComplaintRow[];
  }
}
