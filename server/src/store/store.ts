import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { AccountStore } from './accounts.js';
import { ComplaintStore } from './complaints.js';
import { MessageStore } from './messages.js';
import { PushTokenStore } from './push_tokens.js';
import { migrate, type DB } from './schema.js';
import { StoryStore } from './stories.js';
import { TeamStore } from './teams.js';
import { TokenStore } from './tokens.js';

/**
 * All SQL lives under store/: one module per table family, each preparing its statements once.
 * A new table gets a migration step in schema.ts and its own module here.
 */
export class Store {
  readonly accounts: AccountStore;
  readonly tokens: TokenStore;
  readonly teams: TeamStore;
  readonly messages: MessageStore;
  readonly complaints: ComplaintStore;
  readonly stories: StoryStore;
  readonly pushTokens: PushTokenStore;

  constructor(
    readonly db: DB,
    options: StoreOptions,
  ) {
    this.accounts = new AccountStore(db);
    this.tokens = new TokenStore(db);
    this.teams = new TeamStore(db);
    this.messages = new MessageStore(db);
    this.complaints = new ComplaintStore(db);
    this.stories = new StoryStore(db, options.storyMaxAgeSeconds);
    this.pushTokens = new PushTokenStore(db);
  }

  /** Runs `fn` in one transaction that holds the write lock from its start. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  close(): void {
    this.db.close();
  }
}

export interface StoreOptions {
  /** Stories older than this are no longer played. */
  storyMaxAgeSeconds: number;
}

/** The database file inside a data directory. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'talvoro.db');
}

export function openStore(dataDir: string, options: StoreOptions): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  // With WAL this cannot corrupt the database; a power cut may lose only the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return new Store(db, options);
}
