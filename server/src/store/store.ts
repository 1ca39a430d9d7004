import type { AccountStore } from './accounts.js';
import type { AssignmentStore } from './assignments.js';
import type { CannedReplyStore } from './canned_replies.js';
import type { ComplaintNoteStore } from './complaint_notes.js';
import type { ComplaintStore } from './complaints.js';
import type { CustomerContextStore } from './customer_context.js';
import type { MessageStore } from './messages.js';
import type { PushTokenStore } from './push_tokens.js';
import type { SearchStore } from './search.js';
import type { StoryStore } from './stories.js';
import type { SocialLink, TeamStore } from './teams.js';
import type { PrincipalKind, TokenStore } from './tokens.js';
import type { UploadStore } from './uploads.js';

/** A node refuses to start on a database whose schema the migration step has not brought up to date. */
export class SchemaNotReady extends Error {}

/**
 * All SQL lives under store/: one interface per table family, implemented for SQLite (sqlite/,
 * the default, in the data directory) and for PostgreSQL (pg/, with DATABASE_URL). A new table
 * gets a migration step for both engines and a family of its own here.
 */
export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** Where the database is, for the start-up banner: a file, or the URL without its password. */
  readonly location: string;
  readonly accounts: AccountStore;
  readonly tokens: TokenStore;
  readonly teams: TeamStore;
  readonly messages: MessageStore;
  readonly complaints: ComplaintStore;
  readonly assignments: AssignmentStore;
  readonly cannedReplies: CannedReplyStore;
  readonly search: SearchStore;
  readonly complaintNotes: ComplaintNoteStore;
  readonly customerContext: CustomerContextStore;
  readonly stories: StoryStore;
  readonly pushTokens: PushTokenStore;
  readonly uploads: UploadStore;
  /** Fills an empty database with one team, its stories and accounts, in one transaction; false when it held a team already. */
  seedIfEmpty(data: SeedRows): Promise<boolean>;
  /**
   * One statement with "?" placeholders and its rows, for tests that look underneath. The
   * server itself never calls it: its SQL stays in the families.
   */
  sql(text: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

export interface SeedRows {
  team: { name: string; logoPath: string; socialLinks: SocialLink[] };
  stories: { path: string; caption: string }[];
  accounts: { kind: PrincipalKind; username: string; name: string; passwordHash: string }[];
  createdAt: string;
}

export interface StoreOptions {
  /** Stories older than this are no longer played. */
  storyMaxAgeSeconds: number;
  /** Push tokens, and relay devices, one user keeps; the oldest go first. */
  maxPushDevices: number;
}
