/*
 * Adds and lists the notes on a complaint, each returned with its agent's name, which is joined in
 * from the agents table.
 */
import type pg from 'pg';
import type { ComplaintNoteStore } from '../complaint_notes.js';
import type { ComplaintNote } from '@talvoro/protocol/wire';
import { first, rows, statement } from './db.js';

/**
 * Both statements share this list, so both must call the note's row n and the agent's a; the
 * insert names its WITH part n for that.
 */
const NOTE = 'n.id, n.complaint_id, n.agent_id, a.name AS agent_name, n.text, n.created_at';

export class PgComplaintNoteStore implements ComplaintNoteStore {
  private readonly sql;

  constructor(private readonly pool: pg.Pool) {
    this.sql = {
      ofComplaint: statement(`SELECT ${NOTE} FROM complaint_notes n JOIN agents a ON a.id = n.agent_id WHERE n.complaint_id = $1 ORDER BY n.id`),
      add: statement(
        `WITH n AS (INSERT INTO complaint_notes (complaint_id, agent_id, text, created_at) VALUES ($1, $2, $3, $4) RETURNING *)
         SELECT ${NOTE} FROM n JOIN agents a ON a.id = n.agent_id`,
      ),
    };
  }

  ofComplaint(complaintId: number): Promise<ComplaintNote[]> {
    return rows<ComplaintNote>(this.pool, this.sql.ofComplaint, [complaintId]);
  }

  /**
   * The join reads the WITH part because the same statement can't yet see the new row in
   * complaint_notes itself.
   */
  async add(complaintId: number, agentId: number, text: string, createdAt: string): Promise<ComplaintNote> {
    return (await first<ComplaintNote>(this.pool, this.sql.add, [complaintId, agentId, text, createdAt]))!;
  }
}
