/*
 * Reads and edits a team's prepared answers through four prepared statements, with the team id in
 * the condition of each change to an existing reply.
 */
import type pg from 'pg';
import type { CannedReplyStore } from '../canned_replies.js';
import type { CannedReply } from '@talvoro/protocol/wire';
import { changes, first, rows, statement } from './db.js';

export class PgCannedReplyStore implements CannedReplyStore {
  private readonly sql;

  constructor(private readonly pool: pg.Pool) {
    this.sql = {
      // Titles in byte order, as SQLite sorts them, whatever the database's collation.
      ofTeam: statement('SELECT id, title, text FROM canned_replies WHERE team_id = $1 ORDER BY title COLLATE "C", id'),
      add: statement('INSERT INTO canned_replies (team_id, title, text, created_at) VALUES ($1, $2, $3, $4) RETURNING id, title, text'),
      update: statement('UPDATE canned_replies SET title = $1, text = $2 WHERE id = $3 AND team_id = $4 RETURNING id, title, text'),
      remove: statement('DELETE FROM canned_replies WHERE id = $1 AND team_id = $2'),
    };
  }

  ofTeam(teamId: number): Promise<CannedReply[]> {
    return rows<CannedReply>(this.pool, this.sql.ofTeam, [teamId]);
  }

  /**
   * An INSERT with RETURNING either gives back its one row or throws, so the result can't be
   * undefined here.
   */
  async add(teamId: number, title: string, text: string, createdAt: string): Promise<CannedReply> {
    return (await first<CannedReply>(this.pool, this.sql.add, [teamId, title, text, createdAt]))!;
  }

  /**
   * Another team's reply id matches no row: nothing is written and the result is undefined.
   * Otherwise RETURNING gives the new title and text without a second read.
   */
  update(id: number, teamId: number, title: string, text: string): Promise<CannedReply | undefined> {
    return first<CannedReply>(this.pool, this.sql.update, [title, text, id, teamId]);
  }

  /**
   * A second removal of the same reply changes 0 rows and gives false.
   */
  async remove(id: number, teamId: number): Promise<boolean> {
    return (await changes(this.pool, this.sql.remove, [id, teamId])) === 1;
  }
}
