/*
 * Gathers the PostgreSQL stores of every family over one shared connection pool, and opens them in
 * two ways. openPgStore serves a node and returns a store only when the schema version matches the
 * known migrations exactly. migratePg brings the schema forward, runs a follow-up step under the
 * same lock and closes its pool again. Work that spans several stores, such as seedIfEmpty, passes
 * one transaction's client to each of their methods.
 */
import type pg from 'pg';
import { SchemaNotReady, type SeedRows, type Store, type StoreOptions } from '../store.js';
import { PgAccountStore } from './accounts.js';
import { PgAssignmentStore } from './assignments.js';
import { PgCannedReplyStore } from './canned_replies.js';
import { PgComplaintNoteStore } from './complaint_notes.js';
import { PgComplaintStore } from './complaints.js';
import { PgCustomerContextStore } from './customer_context.js';
import { newPool, redactedUrl, transaction } from './db.js';
import { PgMessageStore } from './messages.js';
import { PgSearchStore } from './search.js';
import { PgPushTokenStore } from './push_tokens.js';
import { MIGRATIONS, migrate, schemaVersion, underMigrationLock } from './schema.js';
import { PgStoryStore } from './stories.js';
import { PgTeamStore } from './teams.js';
import { PgTokenStore } from './tokens.js';
import { PgUploadStore } from './uploads.js';

/** PostgreSQL through a pool of connections: every family waits for the database's answer. */
export class PgStore implements Store {
  readonly engine = 'postgres';
  readonly location: string;
  readonly accounts: PgAccountStore;
  readonly tokens: PgTokenStore;
  readonly teams: PgTeamStore;
  readonly messages: PgMessageStore;
  readonly complaints: PgComplaintStore;
  readonly assignments: PgAssignmentStore;
  readonly cannedReplies: PgCannedReplyStore;
  readonly search: PgSearchStore;
  readonly complaintNotes: PgComplaintNoteStore;
  readonly customerContext: PgCustomerContextStore;
  readonly stories: PgStoryStore;
  readonly pushTokens: PgPushTokenStore;
  readonly uploads: PgUploadStore;

  constructor(
    readonly pool: pg.Pool,
    url: string,
    options: StoreOptions,
  ) {
    // The url is a plain parameter, not a field, so this object exposes only its redacted form.
    this.location = redactedUrl(url);
    this.accounts = new PgAccountStore(pool);
    this.tokens = new PgTokenStore(pool);
    this.teams = new PgTeamStore(pool);
    this.messages = new PgMessageStore(pool);
    this.complaints = new PgComplaintStore(pool);
    this.assignments = new PgAssignmentStore(pool);
    this.cannedReplies = new PgCannedReplyStore(pool);
    this.search = new PgSearchStore(pool);
    this.complaintNotes = new PgComplaintNoteStore(pool);
    this.customerContext = new PgCustomerContextStore(pool);
    this.stories = new PgStoryStore(pool, options.storyMaxAgeSeconds);
    this.pushTokens = new PgPushTokenStore(pool, options.maxPushDevices);
    this.uploads = new PgUploadStore(pool);
  }

  /**
   * The teams table alone decides: once it holds a team, nothing is added and the result is false.
   * All inserts share one transaction, so a failure halfway leaves no team behind that would block
   * the next attempt.
   */
  seedIfEmpty(data: SeedRows): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      // Others may read meanwhile; a second seeding waits here and then finds the team.
      await client.query('LOCK TABLE teams IN SHARE ROW EXCLUSIVE MODE');
      if (!(await this.teams.isEmpty(client))) return false;
      const { team, createdAt } = data;
      // The client must be passed on: an insert into teams through the pool would use another
      // connection and wait for the lock this transaction holds.
      const teamId = await this.teams.add(team.name, team.logoPath, team.socialLinks, createdAt, client);
      // Stories are dated now rather than createdAt, so their age counts from the seeding. They
      // are added one after another because each takes the next free position, which keeps the
      // order of the data.
      for (const s of data.stories) await this.stories.add(teamId, s.path, s.caption, new Date(), client);
      for (const a of data.accounts) await this.accounts.add(a.kind, { ...a, teamId, createdAt }, client);
      return true;
    });
  }

  /**
   * Turns each question mark into a numbered placeholder: "a = ? AND b = ?" becomes "a = $1 AND b
   * = $2". Marks inside string literals or operators are replaced too, so the text may use them
   * for parameters only, in the order of params.
   */
  async sql(text: string, ...params: unknown[]): Promise<Record<string, unknown>[]> {
    let n = 0;
    return (await this.pool.query(text.replace(/\?/g, () => `$${++n}`), params)).rows;
  }

  /**
   * Ends the pool that all the stores share, so none of them can be used afterwards.
   */
  close(): Promise<void> {
    return this.pool.end();
  }
}

/** A node's store: the schema must be at this server's version already (the migration step's work). */
export async function openPgStore(url: string, options: StoreOptions, log: (line: string) => void): Promise<PgStore> {
  const pool = newPool(url, log, true);
  try {
    const version = await schemaVersion(pool);
    // Neither direction is accepted: with 12 migrations known, version 11 asks for the migration
    // step and version 13 is reported as newer than the server.
    if (version !== MIGRATIONS.length) {
      throw new SchemaNotReady(
        version < MIGRATIONS.length
          ? `database ${redactedUrl(url)} has schema version ${version}, this server needs ${MIGRATIONS.length}: run "npm run migrate -w server" first`
          : `database ${redactedUrl(url)} has schema version ${version}, newer than this server (${MIGRATIONS.length})`,
      );
    }
  } catch (err) {
    // On a failed query or a version mismatch the caller gets no store to close, so the pool has
    // to be ended here.
    await pool.end();
    throw err;
  }
  return new PgStore(pool, url, options);
}

/**
 * The migration step: brings the schema up to date and then runs `afterwards` (the seed), all
 * under one lock, so that two runs started together each do every step once between them.
 */
export async function migratePg<T>(url: string, options: StoreOptions, afterwards: (store: PgStore) => Promise<T>): Promise<T> {
  // Built without the version check of openPgStore, since the schema may still be behind at this
  // point.
  const store = new PgStore(newPool(url, (line) => console.error(line)), url, options);
  try {
    // The await matters: returning the bare promise would let the finally block close the pool
    // while the work is still running.
    return await underMigrationLock(store.pool, async (client) => {
      await migrate(client);
      // The follow-up gets the store, not the client, so by default its queries take connections
      // from the pool while the lock is still held.
      return afterwards(store);
    });
  } finally {
    await store.close();
  }
}
