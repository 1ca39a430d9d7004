import type { StoryRecord, TeamStory } from '../wire.js';
import type { DB } from './schema.js';
import { isoTime } from './time.js';

/**
 * The teams' stories, in playing order. A story is live while it is younger than the
 * maximum age; older ones are never played but stay listed for agents until removed.
 */
export class StoryStore {
  private readonly liveOfTeam;
  private readonly allOfTeam;
  private readonly insert;
  private readonly findOne;
  private readonly deleteOne;
  private readonly setPosition;
  private readonly removeTx: (teamId: number, id: number) => StoryRecord | null;
  private readonly reorderTx: (teamId: number, ids: readonly number[]) => boolean;

  constructor(
    db: DB,
    private readonly maxAgeSeconds: number,
  ) {
    const columns = 'id, file_path, caption, created_at';
    this.liveOfTeam = db.prepare(
      `SELECT ${columns} FROM stories WHERE team_id = ? AND created_at > ? ORDER BY position, id`,
    );
    this.allOfTeam = db.prepare(`SELECT ${columns} FROM stories WHERE team_id = ? ORDER BY position, id`);
    this.insert = db.prepare(
      `INSERT INTO stories (team_id, file_path, caption, position, created_at)
       VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM stories WHERE team_id = ?), ?)
       RETURNING ${columns}`,
    );
    this.findOne = db.prepare(`SELECT ${columns} FROM stories WHERE id = ? AND team_id = ?`);
    this.deleteOne = db.prepare('DELETE FROM stories WHERE id = ? AND team_id = ?');
    this.setPosition = db.prepare('UPDATE stories SET position = ? WHERE id = ? AND team_id = ?');
    this.removeTx = db.transaction((teamId: number, id: number) => {
      const story = this.findOne.get(id, teamId) as StoryRecord | undefined;
      if (!story) return null;
      this.deleteOne.run(id, teamId);
      return story;
    });
    this.reorderTx = db.transaction((teamId: number, ids: readonly number[]) => {
      const current = new Set((this.allOfTeam.all(teamId) as StoryRecord[]).map((s) => s.id));
      if (ids.length !== current.size || new Set(ids).size !== ids.length || !ids.every((id) => current.has(id))) {
        return false;
      }
      ids.forEach((id, position) => this.setPosition.run(position, id, teamId));
      return true;
    });
  }

  /** Time stamps are ISO-8601 UTC of one width, so text order is time order. */
  private cutoff(now: Date): string {
    return isoTime(new Date(now.getTime() - this.maxAgeSeconds * 1000));
  }

  live(teamId: number, now = new Date()): StoryRecord[] {
    return this.liveOfTeam.all(teamId, this.cutoff(now)) as StoryRecord[];
  }

  /** Every story of the team, each marked whether it is still played. */
  all(teamId: number, now = new Date()): TeamStory[] {
    const cutoff = this.cutoff(now);
    return (this.allOfTeam.all(teamId) as StoryRecord[]).map((s) => ({ ...s, expired: s.created_at <= cutoff }));
  }

  /** Adds a story after the team's last one. */
  add(teamId: number, filePath: string, caption: string, now = new Date()): StoryRecord {
    return this.insert.get(teamId, filePath, caption, teamId, isoTime(now)) as StoryRecord;
  }

  /** Removes one of the team's stories; the removed story, or null when the team has none of that id. */
  remove(teamId: number, id: number): StoryRecord | null {
    return this.removeTx(teamId, id);
  }

  /**
   * Puts the team's stories in the order of `ids`, which must name each of them exactly once;
   * false (and nothing changed) otherwise.
   */
  reorder(teamId: number, ids: readonly number[]): boolean {
    return this.reorderTx(teamId, ids);
  }
}
