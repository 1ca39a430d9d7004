/*
 * Keeps each team's canned replies in SQLite. Changes to an existing reply match on both its id
 * and its team, so an id from another team finds nothing and leaves that reply untouched.
 */
import type { CannedReplyStore } from '../canned_replies.js';
import type { CannedReply } from '@talvoro/protocol/wire';
import type { DB } from './schema.js';

export class SqliteCannedReplyStore implements CannedReplyStore {
  private readonly sql;

  constructor(db: DB) {
    this.sql = {
      ofTeam: db.prepare('SELECT id, title, text FROM canned_replies WHERE team_id = ? ORDER BY title, id'),
      add: db.prepare('INSERT INTO canned_replies (team_id, title, text, created_at) VALUES (?, ?, ?, ?) RETURNING id, title, text'),
      update: db.prepare('UPDATE canned_replies SET title = ?, text = ? WHERE id = ? AND team_id = ? RETURNING id, title, text'),
      remove: db.prepare('DELETE FROM canned_replies WHERE id = ? AND team_id = ?'),
    };
  }

  async ofTeam(teamId: number): Promise<CannedReply[]> {
    return this.sql.ofTeam.all(teamId) as CannedReply[];
  }

  // RETURNING rows are read with .all(): the statement then finishes, and its change commits.
  async add(teamId: number, title: string, text: string, createdAt: string): Promise<CannedReply> {
    // An insert that does not throw returns its one row, so the first element is there.
    return (this.sql.add.all(teamId, title, text, createdAt) as CannedReply[])[0]!;
  }

  /**
   * Undefined means that the team has no reply with this id; nothing was written then.
   */
  async update(id: number, teamId: number, title: string, text: string): Promise<CannedReply | undefined> {
    return (this.sql.update.all(title, text, id, teamId) as CannedReply[])[0];
  }

  /**
   * False when the team has no such reply, as on a second removal of the same id.
   */
  async remove(id: number, teamId: number): Promise<boolean> {
    return this.sql.remove.run(id, teamId).changes === 1;
  }
}
