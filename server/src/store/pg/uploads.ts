/*
 * Records in PostgreSQL who uploaded each media path, and answers whether a given principal did.
 */
import type pg from 'pg';
import type { PrincipalKind } from '../tokens.js';
import { sqlTime } from '../time.js';
import type { UploadStore } from '../uploads.js';
import { changes, first, statement } from './db.js';

export class PgUploadStore implements UploadStore {
  private readonly sql = {
    add: statement('INSERT INTO uploads (media_path, uploader_kind, uploader_id, created_at) VALUES ($1, $2, $3, $4)'),
    isUploadedBy: statement('SELECT 1 FROM uploads WHERE media_path = $1 AND uploader_kind = $2 AND uploader_id = $3'),
  };

  constructor(private readonly pool: pg.Pool) {}

  async add(mediaPath: string, kind: PrincipalKind, principalId: number): Promise<void> {
    await changes(this.pool, this.sql.add, [mediaPath, kind, principalId, sqlTime()]);
  }

  /**
   * Path, kind and id must all match one row, because principals of different kinds may share a
   * number. Only the row's presence counts, so a path never recorded gives false.
   */
  async isUploadedBy(mediaPath: string, kind: PrincipalKind, principalId: number): Promise<boolean> {
    return (await first(this.pool, this.sql.isUploadedBy, [mediaPath, kind, principalId])) !== undefined;
  }
}
