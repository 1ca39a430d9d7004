/*
 * Stores and lists the notes agents write on complaints, each returned with its agent's name from
 * a join. The statements are prepared once per store; adding a note inserts it, then reads it back
 * through the same columns that listing uses.
 */
import type { ComplaintNoteStore } from '../complaint_notes.js';
import type { ComplaintNote } from '@talvoro/protocol/wire';
import type { DB } from './schema.js';

const NOTE = 'n.id, n.complaint_id, n.agent_id, a.name AS agent_name, n.text, n.created_at';

export class SqliteComplaintNoteStore implements ComplaintNoteStore {
  private readonly sql;

  constructor(db: DB) {
    this.sql = {
      ofComplaint: db.prepare(`SELECT ${NOTE} FROM complaint_notes n JOIN agents a ON a.id = n.agent_id WHERE n.complaint_id = ? ORDER BY n.id`),
      add: db.prepare('INSERT INTO complaint_notes (complaint_id, agent_id, text, created_at) VALUES (?, ?, ?, ?) RETURNING id'),
      one: db.prepare(`SELECT ${NOTE} FROM complaint_notes n JOIN agents a ON a.id = n.agent_id WHERE n.id = ?`),
    };
  }

  async ofComplaint(complaintId: number): Promise<ComplaintNote[]> {
    return this.sql.ofComplaint.all(complaintId) as ComplaintNote[];
  }

  // RETURNING rows are read with .all(): the statement then finishes, and its change commits.
  async add(complaintId: number, agentId: number, text: string, createdAt: string): Promise<ComplaintNote> {
    const [row] = this.sql.add.all(complaintId, agentId, text, createdAt) as { id: number }[];
    // The insert yields only an id, so this joined read supplies agent_name. A failing insert
    // throws before this point, which is why the row is taken as present.
    return this.sql.one.get(row!.id) as ComplaintNote;
  }
}
