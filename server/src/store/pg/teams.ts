/*
 * Reads and updates team rows in PostgreSQL, one statement per call. Checking for a first team and
 * adding one can also run on a caller's client, which lets seeding do both inside its transaction.
 * Social links are turned into JSON text on every write.
 */
import type pg from 'pg';
import type { SocialLink, TeamRow, TeamStore } from '../teams.js';
import { changes, first, statement, type Runner } from './db.js';

export class PgTeamStore implements TeamStore {
  private readonly sql;

  constructor(private readonly pool: pg.Pool) {
    this.sql = {
      any: statement('SELECT 1 FROM teams LIMIT 1'),
      insert: statement('INSERT INTO teams (name, logo_path, social_links, created_at) VALUES ($1, $2, $3, $4) RETURNING id'),
      details: statement('SELECT name, logo_path, social_links FROM teams WHERE id = $1'),
      lastSeen: statement('SELECT last_seen_at FROM teams WHERE id = $1'),
      setLastSeen: statement('UPDATE teams SET last_seen_at = $1 WHERE id = $2'),
      setProfile: statement('UPDATE teams SET name = $1, social_links = $2 WHERE id = $3'),
      setLogo: statement('UPDATE teams SET logo_path = $1 WHERE id = $2'),
    };
  }

  async isEmpty(on: Runner = this.pool): Promise<boolean> {
    return (await first(on, this.sql.any)) === undefined;
  }

  /**
   * While seeding holds its lock on the teams table, `on` has to be that same client. An insert
   * from another pool connection would wait for the lock, and the transaction holding it would be
   * waiting for the insert.
   */
  async add(name: string, logoPath: string | null, socialLinks: SocialLink[], createdAt: string, on: Runner = this.pool): Promise<number> {
    return (await first<{ id: number }>(on, this.sql.insert, [name, logoPath, JSON.stringify(socialLinks), createdAt]))!.id;
  }

  details(teamId: number): Promise<TeamRow | undefined> {
    return first<TeamRow>(this.pool, this.sql.details, [teamId]);
  }

  /**
   * Null means either that the team has no time recorded or that there is no such team; the two
   * look the same to the caller.
   */
  async lastSeen(teamId: number): Promise<string | null> {
    return (await first<{ last_seen_at: string | null }>(this.pool, this.sql.lastSeen, [teamId]))?.last_seen_at ?? null;
  }

  /**
   * Name and links are replaced together, while the logo keeps its path: it has a statement of its
   * own.
   */
  async setProfile(teamId: number, name: string, socialLinks: SocialLink[]): Promise<void> {
    await changes(this.pool, this.sql.setProfile, [name, JSON.stringify(socialLinks), teamId]);
  }

  async setLogo(teamId: number, logoPath: string): Promise<void> {
    await changes(this.pool, this.sql.setLogo, [logoPath, teamId]);
  }

  async setLastSeen(teamId: number, at: string): Promise<void> {
    await changes(this.pool, this.sql.setLastSeen, [at, teamId]);
  }
}
