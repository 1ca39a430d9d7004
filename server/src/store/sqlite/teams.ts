/*
 * Stores the teams' profiles and the time each was last seen, one prepared statement per
 * operation. Social links go in as JSON text and come back from `details` as that same text, left
 * for the caller to parse. The methods ending in Now are synchronous, so seeding can check for a
 * team and add one within a single transaction.
 */
import type { SocialLink, TeamRow, TeamStore } from '../teams.js';
import type { DB } from './schema.js';

export class SqliteTeamStore implements TeamStore {
  private readonly sql;

  constructor(db: DB) {
    this.sql = {
      count: db.prepare('SELECT COUNT(*) AS n FROM teams'),
      insert: db.prepare('INSERT INTO teams (name, logo_path, social_links, created_at) VALUES (?, ?, ?, ?)'),
      details: db.prepare('SELECT name, logo_path, social_links FROM teams WHERE id = ?'),
      lastSeen: db.prepare('SELECT last_seen_at FROM teams WHERE id = ?'),
      setLastSeen: db.prepare('UPDATE teams SET last_seen_at = ? WHERE id = ?'),
      setProfile: db.prepare('UPDATE teams SET name = ?, social_links = ? WHERE id = ?'),
      setLogo: db.prepare('UPDATE teams SET logo_path = ? WHERE id = ?'),
    };
  }

  async isEmpty(): Promise<boolean> {
    return this.isEmptyNow();
  }

  /** As `isEmpty`, inside a transaction already open. */
  isEmptyNow(): boolean {
    // COUNT gives a row even for an empty table, so the result needs no check for undefined.
    return (this.sql.count.get() as { n: number }).n === 0;
  }

  async add(name: string, logoPath: string | null, socialLinks: SocialLink[], createdAt: string): Promise<number> {
    return this.addNow(name, logoPath, socialLinks, createdAt);
  }

  addNow(name: string, logoPath: string | null, socialLinks: SocialLink[], createdAt: string): number {
    // The id column is the table's rowid, so the last inserted rowid is the new team's id. The
    // driver types it as number or bigint, hence the conversion.
    return Number(this.sql.insert.run(name, logoPath, JSON.stringify(socialLinks), createdAt).lastInsertRowid);
  }

  async details(teamId: number): Promise<TeamRow | undefined> {
    return this.sql.details.get(teamId) as TeamRow | undefined;
  }

  async lastSeen(teamId: number): Promise<string | null> {
    // An unknown team and one with no time recorded both give null.
    return (this.sql.lastSeen.get(teamId) as { last_seen_at: string | null } | undefined)?.last_seen_at ?? null;
  }

  async setProfile(teamId: number, name: string, socialLinks: SocialLink[]): Promise<void> {
    // Replaces the whole list of links and leaves the logo alone. An unknown team id updates no
    // row and raises no error.
    this.sql.setProfile.run(name, JSON.stringify(socialLinks), teamId);
  }

  async setLogo(teamId: number, logoPath: string): Promise<void> {
    this.sql.setLogo.run(logoPath, teamId);
  }

  async setLastSeen(teamId: number, at: string): Promise<void> {
    this.sql.setLastSeen.run(at, teamId);
  }
}
