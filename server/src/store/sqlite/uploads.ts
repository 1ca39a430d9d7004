/*
 * Records who uploaded each media path and tells whether a given principal did. Kind and id are
 * matched together, so a user and an agent with the same id stay apart.
 */
import type { PrincipalKind } from '../tokens.js';
import { sqlTime } from '../time.js';
import type { UploadStore } from '../uploads.js';
import type { DB } from './schema.js';

export class SqliteUploadStore implements UploadStore {
  private readonly sql;

  constructor(db: DB) {
    this.sql = {
      add: db.prepare('INSERT INTO uploads (media_path, uploader_kind, uploader_id, created_at) VALUES (?, ?, ?, ?)'),
      isUploadedBy: db.prepare('SELECT 1 FROM uploads WHERE media_path = ? AND uploader_kind = ? AND uploader_id = ?'),
    };
  }

  async add(mediaPath: string, kind: PrincipalKind, principalId: number): Promise<void> {
    this.sql.add.run(mediaPath, kind, principalId, sqlTime());
  }

  async isUploadedBy(mediaPath: string, kind: PrincipalKind, principalId: number): Promise<boolean> {
    // The row's content does not matter, only that there is one: better-sqlite3's `get` returns
    // undefined when nothing matches.
    return this.sql.isUploadedBy.get(mediaPath, kind, principalId) !== undefined;
  }
}
