export interface TeamRow {
  name: string;
  logo_path: string | null;
  /** JSON text: [{"platform", "url"}]. */
  social_links: string;
}

export interface SocialLink {
  platform: string;
  url: string;
}

export interface TeamStore {
  isEmpty(): Promise<boolean>;
  /** The new team's id. */
  add(name: string, logoPath: string | null, socialLinks: SocialLink[], createdAt: string): Promise<number>;
  details(teamId: number): Promise<TeamRow | undefined>;
  /** When the team's last agent left; null when never. */
  lastSeen(teamId: number): Promise<string | null>;
  setProfile(teamId: number, name: string, socialLinks: SocialLink[]): Promise<void>;
  setLogo(teamId: number, logoPath: string): Promise<void>;
  setLastSeen(teamId: number, at: string): Promise<void>;
}
