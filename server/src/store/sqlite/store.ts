import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { SeedRows, Store, StoreOptions } from '../store.js';
import { SqliteAccountStore } from './accounts.js';
import { Checkpointer } from './checkpointer.js';
import { SqliteAssignmentStore } from './assignments.js';
import { SqliteCannedReplyStore } from './canned_replies.js';
import { SqliteComplaintNoteStore } from './complaint_notes.js';
import { SqliteComplaintStore } from './complaints.js';
import { SqliteCustomerContextStore } from './customer_context.js';
import { SqliteMessageStore } from './messages.js';
import { SqliteSearchStore } from './search.js';
import { MessageDigests } from './message_digests.js';
import { SqlitePushTokenStore } from './push_tokens.js';
import { migrate, type DB } from './schema.js';
import { SqliteStoryStore } from './stories.js';
import { SqliteTeamStore } from './teams.js';
import { SqliteTokenStore } from './tokens.js';
import { SqliteUploadStore } from './uploads.js';

/** The database file inside a data directory. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'talvoro.db');
}

/** SQLite in one file: every family answers at once, its statements prepared once. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  readonly accounts: SqliteAccountStore;
  readonly tokens: SqliteTokenStore;
  readonly teams: SqliteTeamStore;
  readonly messages: SqliteMessageStore;
  readonly complaints: SqliteComplaintStore;
  readonly assignments: SqliteAssignmentStore;
  readonly cannedReplies: SqliteCannedReplyStore;
  readonly search: SqliteSearchStore;
  readonly complaintNotes: SqliteComplaintNoteStore;
  readonly customerContext: SqliteCustomerContextStore;
  readonly stories: SqliteStoryStore;
  readonly pushTokens: SqlitePushTokenStore;
  readonly uploads: SqliteUploadStore;
  private checkpointer: Checkpointer | null = null;

  constructor(
    private readonly db: DB,
    readonly location: string,
    options: StoreOptions,
  ) {
    this.accounts = new SqliteAccountStore(db);
    this.tokens = new SqliteTokenStore(db);
    this.teams = new SqliteTeamStore(db);
    const digests = new MessageDigests(db);
    this.messages = new SqliteMessageStore(db, digests);
    this.complaints = new SqliteComplaintStore(db);
    this.assignments = new SqliteAssignmentStore(db);
    this.cannedReplies = new SqliteCannedReplyStore(db);
    this.search = new SqliteSearchStore(db, digests);
    this.complaintNotes = new SqliteComplaintNoteStore(db);
    this.customerContext = new SqliteCustomerContextStore(db);
    this.stories = new SqliteStoryStore(db, options.storyMaxAgeSeconds);
    this.pushTokens = new SqlitePushTokenStore(db, options.maxPushDevices);
    this.uploads = new SqliteUploadStore(db);
  }

  async seedIfEmpty(data: SeedRows): Promise<boolean> {
    // Holds the write lock from its start: another process on the same file may be seeding too.
    return this.db
      .transaction((): boolean => {
        if (!this.teams.isEmptyNow()) return false;
        const { team, createdAt } = data;
        const teamId = this.teams.addNow(team.name, team.logoPath, team.socialLinks, createdAt);
        for (const s of data.stories) this.stories.addNow(teamId, s.path, s.caption);
        for (const a of data.accounts) this.accounts.addNow(a.kind, { ...a, teamId, createdAt });
        return true;
      })
      .immediate();
  }

  async sql(text: string, ...params: unknown[]): Promise<Record<string, unknown>[]> {
    const statement = this.db.prepare(text);
    if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
    statement.run(...params);
    return [];
  }

  /**
   * For a serving node: its commits no longer wait for the log to be copied back into the file.
   * Settles once they do not, or once the thread has failed.
   */
  checkpointInBackground(log: (line: string) => void, worker?: URL): Promise<void> {
    this.checkpointer ??= new Checkpointer(this.db, this.location, log, worker);
    return this.checkpointer.started;
  }

  async close(): Promise<void> {
    await this.checkpointer?.stop();
    this.db.close();
  }
}

/** Opens (and creates) the data directory's database, bringing its schema up to date. */
export function openSqliteStore(dataDir: string, options: StoreOptions): SqliteStore {
  mkdirSync(dataDir, { recursive: true });
  const file = databaseFile(dataDir);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL this cannot corrupt the database; a power cut may lose only the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return new SqliteStore(db, file, options);
}
