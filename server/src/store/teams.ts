import type { DB } from './schema.js';

export interface TeamRow {
  name: string;
  logo_path: string | null;
  /** JSON text: [{"platform", "url"}]. */
  social_links: string;
}

export class TeamStore {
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

  isEmpty(): boolean {
    return (this.sql.count.get() as { n: number }).n === 0;
  }

  add(name: string, logoPath: string | null, socialLinks: { platform: string; url: string }[], createdAt: string): number {
    return Number(this.sql.insert.run(name, logoPath, JSON.stringify(socialLinks), createdAt).lastInsertRowid);
  }

  details(teamId: number): TeamRow | undefined {
    return this.sql.details.get(teamId) as TeamRow | undefined;
  }

  /** When the team's last agent left; null when never. */
  lastSeen(teamId: number): string | null {
    return (this.sql.lastSeen.get(teamId) as { last_seen_at: string | null } | undefined)?.last_seen_at ?? null;
  }

  setProfile(teamId: number, name: string, socialLinks: { platform: string; url: string }[]): void {
    this.sql.setProfile.run(name, JSON.stringify(socialLinks), teamId);
  }

  setLogo(teamId: number, logoPath: string): void {
    this.sql.setLogo.run(logoPath, teamId);
  }

  setLastSeen(teamId: number, at: string): void {
    this.sql.setLastSeen.run(at, teamId);
  }
}
