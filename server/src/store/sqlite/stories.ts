/*
 * Keeps each team's stories in SQLite, with every statement that reads or changes them tied to the
 * team id. Playing order is the position column, id breaking ties: an insert takes the next free
 * position at the end and a reorder renumbers the whole list from 0. Reads compare created_at as
 * text with a cutoff worked out from the maximum age. The two writes that look before they change
 * anything run as transactions prepared in the constructor.
 */
import type { StoryRecord, TeamStory } from '@talvoro/protocol/wire';
import { isFullOrder, markExpired, storyCutoff, type StoryStore } from '../stories.js';
import { isoTime } from '../time.js';
import type { DB } from './schema.js';

export class SqliteStoryStore implements StoryStore {
  private readonly sql;
  private readonly removeTx: (teamId: number, id: number) => StoryRecord | null;
  private readonly reorderTx: (teamId: number, ids: readonly number[]) => boolean;

  constructor(
    db: DB,
    private readonly maxAgeSeconds: number,
  ) {
    const columns = 'id, file_path, caption, created_at';
    // The insert works out its own position: an empty team gets -1 + 1 = 0, and a team left with
    // positions 0 and 2 after a removal gets 3. Gaps do no harm, since only the order counts.
    this.sql = {
      liveOfTeam: db.prepare(`SELECT ${columns} FROM stories WHERE team_id = ? AND created_at > ? ORDER BY position, id`),
      allOfTeam: db.prepare(`SELECT ${columns} FROM stories WHERE team_id = ? ORDER BY position, id`),
      insert: db.prepare(
        `INSERT INTO stories (team_id, file_path, caption, position, created_at)
         VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM stories WHERE team_id = ?), ?)
         RETURNING ${columns}`,
      ),
      findOne: db.prepare(`SELECT ${columns} FROM stories WHERE id = ? AND team_id = ?`),
      deleteOne: db.prepare('DELETE FROM stories WHERE id = ? AND team_id = ?'),
      setPosition: db.prepare('UPDATE stories SET position = ? WHERE id = ? AND team_id = ?'),
    };
    // The row is read before it is deleted, because the caller gets the removed story back.
    // Another team's id finds nothing and gives null.
    this.removeTx = db.transaction((teamId: number, id: number) => {
      const story = this.sql.findOne.get(id, teamId) as StoryRecord | undefined;
      if (!story) return null;
      this.sql.deleteOne.run(id, teamId);
      return story;
    });
    // Check and updates share one transaction, so the list compared is the list renumbered. With
    // stories 4, 7 and 9, the ids [9, 4, 7] give them positions 1, 2 and 0; [9, 4] returns false
    // before any update.
    this.reorderTx = db.transaction((teamId: number, ids: readonly number[]) => {
      if (!isFullOrder(this.allNow(teamId).map((s) => s.id), ids)) return false;
      ids.forEach((id, position) => this.sql.setPosition.run(position, id, teamId));
      return true;
    });
  }

  private allNow(teamId: number): StoryRecord[] {
    return this.sql.allOfTeam.all(teamId) as StoryRecord[];
  }

  async live(teamId: number, now = new Date()): Promise<StoryRecord[]> {
    // The comparison is strict, matching `markExpired`: a story created exactly at the cutoff is
    // not live here and is marked expired there.
    return this.sql.liveOfTeam.all(teamId, storyCutoff(now, this.maxAgeSeconds)) as StoryRecord[];
  }

  async all(teamId: number, now = new Date()): Promise<TeamStory[]> {
    return markExpired(this.allNow(teamId), storyCutoff(now, this.maxAgeSeconds));
  }

  async add(teamId: number, filePath: string, caption: string, now = new Date()): Promise<StoryRecord> {
    return this.addNow(teamId, filePath, caption, now);
  }

  /** As `add`, inside a transaction already open. */
  addNow(teamId: number, filePath: string, caption: string, now = new Date()): StoryRecord {
    // Stepped to its end, as every insert that commits by itself: see the messages' insert.
    return this.sql.insert.all(teamId, filePath, caption, teamId, isoTime(now))[0] as StoryRecord;
  }

  async remove(teamId: number, id: number): Promise<StoryRecord | null> {
    return this.removeTx(teamId, id);
  }

  async reorder(teamId: number, ids: readonly number[]): Promise<boolean> {
    return this.reorderTx(teamId, ids);
  }
}
