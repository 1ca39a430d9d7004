import type Database from 'better-sqlite3';

export type DB = Database.Database;

/** Schema steps; the database's user_version says how many have run. Append only, never edit. */
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE teams (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    logo_path TEXT,
    social_links TEXT NOT NULL DEFAULT '[]',
    last_seen_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE agents (
    id INTEGER PRIMARY KEY,
    team_id INTEGER NOT NULL REFERENCES teams(id),
    username TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    team_id INTEGER NOT NULL REFERENCES teams(id),
    username TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX users_team ON users(team_id);
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('user', 'agent')),
    principal_id INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    team_id INTEGER NOT NULL REFERENCES teams(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    sender_type TEXT NOT NULL CHECK (sender_type IN ('user', 'team')),
    sender_id INTEGER NOT NULL,
    receiver_id INTEGER NOT NULL,
    message_text TEXT NOT NULL,
    message_type TEXT NOT NULL CHECK (message_type IN ('text', 'image', 'video', 'file')),
    file_path TEXT,
    reply_to_id INTEGER REFERENCES messages(id),
    created_at TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('sent', 'delivered', 'seen'))
  );
  CREATE INDEX messages_conversation ON messages(user_id, id);
  CREATE INDEX messages_pending ON messages(team_id, sender_type, status);
  CREATE TABLE complaints (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    team_id INTEGER NOT NULL REFERENCES teams(id),
    email TEXT NOT NULL,
    phone TEXT NOT NULL,
    description TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'Pending',
    media_paths TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL
  );
  CREATE INDEX complaints_user ON complaints(user_id, id);
  CREATE TABLE push_tokens (
    user_id INTEGER NOT NULL REFERENCES users(id),
    token TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, token)
  );
  CREATE TABLE stories (
    id INTEGER PRIMARY KEY,
    team_id INTEGER NOT NULL REFERENCES teams(id),
    file_path TEXT NOT NULL,
    caption TEXT NOT NULL DEFAULT '',
    position INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX stories_team ON stories(team_id, position);
  `,
  `
  CREATE INDEX push_tokens_token ON push_tokens(token);
  CREATE TABLE relay_devices (
    token TEXT PRIMARY KEY,
    issued_at TEXT NOT NULL
  );
  CREATE TABLE relay_topics (
    token TEXT NOT NULL REFERENCES relay_devices(token) ON DELETE CASCADE,
    topic TEXT NOT NULL,
    PRIMARY KEY (topic, token)
  );
  `,
  // The app's own id for each message it sends: a resend after an uncertain moment finds the stored copy.
  `
  ALTER TABLE messages ADD COLUMN client_msg_id TEXT;
  CREATE UNIQUE INDEX messages_client_id ON messages(user_id, client_msg_id) WHERE client_msg_id IS NOT NULL;
  `,
  // Only the customers' messages still waiting for an agent are looked up by team: a message stored
  // already delivered, the usual case, then writes no entry of this index.
  `
  DROP INDEX messages_pending;
  CREATE INDEX messages_undelivered ON messages(team_id, user_id) WHERE sender_type = 'user' AND status = 'sent';
  `,
  // The agent answering each conversation (one at most); the console's inbox filters on it.
  `
  CREATE TABLE assignments (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    agent_id INTEGER NOT NULL REFERENCES agents(id),
    assigned_at TEXT NOT NULL
  );
  CREATE INDEX assignments_agent ON assignments(agent_id);
  `,
  // The team's prepared answers, which agents insert into the composer.
  `
  CREATE TABLE canned_replies (
    id INTEGER PRIMARY KEY,
    team_id INTEGER NOT NULL REFERENCES teams(id),
    title TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX canned_replies_team ON canned_replies(team_id);
  `,
  // The messages' words for the console's search: an index over the messages' own text, kept by
  // triggers. Accents count, as in PostgreSQL's index, so both engines find the same messages.
  `
  CREATE VIRTUAL TABLE messages_fts USING fts5(
    message_text, content = 'messages', content_rowid = 'id', tokenize = 'unicode61 remove_diacritics 0'
  );
  INSERT INTO messages_fts (messages_fts) VALUES ('rebuild');
  CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
    INSERT INTO messages_fts (rowid, message_text) VALUES (new.id, new.message_text);
  END;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, message_text) VALUES ('delete', old.id, old.message_text);
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF message_text ON messages BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, message_text) VALUES ('delete', old.id, old.message_text);
    INSERT INTO messages_fts (rowid, message_text) VALUES (new.id, new.message_text);
  END;
  `,
  // The agents' own notes on complaints; the customer's replies never include them.
  `
  CREATE TABLE complaint_notes (
    id INTEGER PRIMARY KEY,
    complaint_id INTEGER NOT NULL REFERENCES complaints(id),
    agent_id INTEGER NOT NULL REFERENCES agents(id),
    text TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX complaint_notes_complaint ON complaint_notes(complaint_id, id);
  `,
  // A relay device belongs to the customer it was issued to; one left over from before goes to the
  // customer who registered it for pushes, and one nobody registered is forgotten.
  `
  ALTER TABLE relay_devices ADD COLUMN user_id INTEGER REFERENCES users(id);
  UPDATE relay_devices SET user_id = (SELECT MIN(user_id) FROM push_tokens WHERE push_tokens.token = relay_devices.token);
  DELETE FROM relay_devices WHERE user_id IS NULL;
  DELETE FROM push_tokens WHERE token LIKE 'relay:%' AND token NOT IN (SELECT token FROM relay_devices);
  CREATE INDEX relay_devices_user ON relay_devices(user_id, issued_at);
  `,
  // Who uploaded each chat file: a message may point only at a file its own sender uploaded.
  `
  CREATE TABLE uploads (
    media_path TEXT PRIMARY KEY,
    uploader_kind TEXT NOT NULL CHECK (uploader_kind IN ('user', 'agent')),
    uploader_id INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  // Each conversation's line of the inbox, kept by triggers in the same transaction as each message
  // and each status change, so a page of the inbox reads one row per conversation. "inbox_key" is the
  // id of the customer's last message (0 before they wrote): the inbox is in its order. The index is
  // on the team alone: one on "inbox_key" would be written with every message a customer sends, one
  // more page in each commit, and a page sorts the team's summaries, one small row per customer.
  `
  CREATE TABLE conversation_summaries (
    user_id INTEGER PRIMARY KEY REFERENCES users(id),
    team_id INTEGER NOT NULL REFERENCES teams(id),
    last_id INTEGER NOT NULL DEFAULT 0,
    last_message TEXT,
    last_at TEXT,
    inbox_key INTEGER NOT NULL DEFAULT 0,
    last_customer_at TEXT,
    unread INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO conversation_summaries (user_id, team_id, last_id, last_message, last_at, inbox_key, last_customer_at, unread)
  SELECT u.id, u.team_id, COALESCE(m.id, 0), m.message_text, m.created_at, COALESCE(c.id, 0), c.created_at,
         (SELECT COUNT(*) FROM messages x WHERE x.user_id = u.id AND x.sender_type = 'user' AND x.status != 'seen')
    FROM users u
    LEFT JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE user_id = u.id)
    LEFT JOIN messages c ON c.id = (SELECT MAX(id) FROM messages WHERE user_id = u.id AND sender_type = 'user');
  CREATE INDEX conversation_summaries_team ON conversation_summaries(team_id);
  CREATE TRIGGER conversation_summaries_user AFTER INSERT ON users BEGIN
    INSERT INTO conversation_summaries (user_id, team_id) VALUES (new.id, new.team_id);
  END;
  CREATE TRIGGER conversation_summaries_message AFTER INSERT ON messages BEGIN
    UPDATE conversation_summaries SET
      last_message = CASE WHEN new.id > last_id THEN new.message_text ELSE last_message END,
      last_at = CASE WHEN new.id > last_id THEN new.created_at ELSE last_at END,
      last_id = MAX(last_id, new.id),
      last_customer_at = CASE WHEN new.sender_type = 'user' AND new.id > inbox_key THEN new.created_at ELSE last_customer_at END,
      inbox_key = CASE WHEN new.sender_type = 'user' AND new.id > inbox_key THEN new.id ELSE inbox_key END,
      unread = unread + (new.sender_type = 'user' AND new.status != 'seen')
    WHERE user_id = new.user_id;
  END;
  CREATE TRIGGER conversation_summaries_seen AFTER UPDATE OF status ON messages
    WHEN new.sender_type = 'user' AND old.status != 'seen' AND new.status = 'seen' BEGIN
    UPDATE conversation_summaries SET unread = unread - 1 WHERE user_id = new.user_id;
  END;
  `,
  // The search index and the inbox's summaries take new messages in batches instead of inside each
  // message's commit, where the two wrote more than the message itself: the messages up to
  // "up_to" are in both, the later ones wait for the next batch or the next read of either
  // (message_digests.ts). A status change, an edit or a removal changes them only for a message
  // they hold; removing the newest lowers the mark, as its id is given out again.
  `
  CREATE TABLE messages_digested (up_to INTEGER NOT NULL);
  INSERT INTO messages_digested (up_to) SELECT COALESCE(MAX(id), 0) FROM messages;
  DROP TRIGGER messages_fts_insert;
  DROP TRIGGER messages_fts_delete;
  DROP TRIGGER messages_fts_update;
  DROP TRIGGER conversation_summaries_message;
  DROP TRIGGER conversation_summaries_seen;
  CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages
    WHEN old.id <= (SELECT up_to FROM messages_digested) BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, message_text) VALUES ('delete', old.id, old.message_text);
    UPDATE messages_digested SET up_to = MIN(up_to, (SELECT COALESCE(MAX(id), 0) FROM messages));
  END;
  CREATE TRIGGER messages_fts_update AFTER UPDATE OF message_text ON messages
    WHEN old.id <= (SELECT up_to FROM messages_digested) BEGIN
    INSERT INTO messages_fts (messages_fts, rowid, message_text) VALUES ('delete', old.id, old.message_text);
    INSERT INTO messages_fts (rowid, message_text) VALUES (new.id, new.message_text);
  END;
  CREATE TRIGGER conversation_summaries_seen AFTER UPDATE OF status ON messages
    WHEN new.sender_type = 'user' AND old.status != 'seen' AND new.status = 'seen'
     AND old.id <= (SELECT up_to FROM messages_digested) BEGIN
    UPDATE conversation_summaries SET unread = unread - 1 WHERE user_id = new.user_id;
  END;
  `,
];

/**
 * Runs the schema steps this database has not had yet, each in its own transaction. The version
 * is read inside the write lock, so processes starting together on one database run each step once.
 */
export function migrate(db: DB): void {
  const step = db.transaction((): boolean => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
    }
    if (current === MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[current]!);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  while (step.immediate());
}
