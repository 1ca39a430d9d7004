/*
 * Keeps a team's stories in PostgreSQL, ordered by position and then by id. Expiry is worked out
 * on reading from maxAgeSeconds: live leaves expired rows out, while all returns them marked, and
 * neither deletes anything. New stories go to the end, and reorder rewrites the positions in one
 * transaction.
 */
import type pg from 'pg';
import type { StoryRecord, TeamStory } from '@talvoro/protocol/wire';
import { isFullOrder, markExpired, storyCutoff, type StoryStore } from '../stories.js';
import { isoTime } from '../time.js';
import { changes, first, rows, statement, transaction, type Runner } from './db.js';

export class PgStoryStore implements StoryStore {
  private readonly sql;

  constructor(
    private readonly pool: pg.Pool,
    private readonly maxAgeSeconds: number,
  ) {
    // Shared by the reads and the RETURNING clauses, so all of them give rows of the same shape.
    const columns = 'id, file_path, caption, created_at';
    this.sql = {
      liveOfTeam: statement(`SELECT ${columns} FROM stories WHERE team_id = $1 AND created_at > $2 ORDER BY position, id`),
      allOfTeam: statement(`SELECT ${columns} FROM stories WHERE team_id = $1 ORDER BY position, id`),
      lockTeam: statement('SELECT id FROM stories WHERE team_id = $1 FOR UPDATE'),
      insert: statement(
        `INSERT INTO stories (team_id, file_path, caption, position, created_at)
         VALUES ($1, $2, $3, (SELECT COALESCE(MAX(position), -1) + 1 FROM stories WHERE team_id = $1), $4)
         RETURNING ${columns}`,
      ),
      deleteOne: statement(`DELETE FROM stories WHERE id = $1 AND team_id = $2 RETURNING ${columns}`),
      setPosition: statement('UPDATE stories SET position = $1 WHERE id = $2 AND team_id = $3'),
    };
  }

  live(teamId: number, now = new Date()): Promise<StoryRecord[]> {
    return rows<StoryRecord>(this.pool, this.sql.liveOfTeam, [teamId, storyCutoff(now, this.maxAgeSeconds)]);
  }

  async all(teamId: number, now = new Date()): Promise<TeamStory[]> {
    return markExpired(await rows<StoryRecord>(this.pool, this.sql.allOfTeam, [teamId]), storyCutoff(now, this.maxAgeSeconds));
  }

  /**
   * The position is one past the team's highest: an empty team gives -1 + 1 = 0, and positions 0
   * and 2 left after a removal give 3. Pass `on` to add within a caller's transaction.
   */
  async add(teamId: number, filePath: string, caption: string, now = new Date(), on: Runner = this.pool): Promise<StoryRecord> {
    return (await first<StoryRecord>(on, this.sql.insert, [teamId, filePath, caption, isoTime(now)]))!;
  }

  /**
   * A story of another team matches nothing, so it stays and the result is null.
   */
  async remove(teamId: number, id: number): Promise<StoryRecord | null> {
    return (await first<StoryRecord>(this.pool, this.sql.deleteOne, [id, teamId])) ?? null;
  }

  reorder(teamId: number, ids: readonly number[]): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      // The team's stories stay as they are until this order is in.
      const current = await rows<{ id: number }>(client, this.sql.lockTeam, [teamId]);
      // Checked before the first update, so a refused order changes no position.
      if (!isFullOrder(current.map((s) => s.id), ids)) return false;
      // The index becomes the position: ids 7, 3, 5 get positions 0, 1, 2, which also closes gaps
      // left by removals.
      for (const [position, id] of ids.entries()) await changes(client, this.sql.setPosition, [position, id, teamId]);
      return true;
    });
  }
}
