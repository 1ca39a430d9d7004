import { createReadStream } from 'node:fs';
import { copyFile, mkdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** Bytes `start` to `end` of a stored file, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where uploads are kept once complete, under the names the server gave them (already checked:
 * never a path). A local folder by default, an S3-compatible bucket when several machines share
 * the files without a shared folder.
 */
export interface MediaStorage {
  /** Keeps a finished upload, a local file that is gone afterwards, under `name`. */
  put(name: string, file: { path: string; size: number }, contentType: string): Promise<void>;
  /** The stored file's size in bytes; null when there is no such file. */
  size(name: string): Promise<number | null>;
  /** The stored file's bytes, all of them or one range; null when there is no such file. */
  open(name: string, range?: ByteRange): Promise<Readable | null>;
  /** Removes a stored file; one that is not there is no error. */
  remove(name: string): Promise<void>;
  /** Says where the files are, for the start-up lines (never a secret). */
  readonly description: string;
  /** Lets go of connections at shutdown. */
  close?(): void;
}

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/** A folder, MEDIA_DIR: the one a machine's server runs with, or a shared one that every node mounts. */
export class LocalMediaStorage implements MediaStorage {
  readonly description: string;

  constructor(readonly dir: string) {
    this.description = `folder ${dir}`;
  }

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  async put(name: string, file: { path: string }): Promise<void> {
    const target = path.join(this.dir, name);
    try {
      await rename(file.path, target);
    } catch (err) {
      // A shared media folder may be another file system than this node's temporary folder.
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      const partial = path.join(this.dir, `.${name}.part`);
      await copyFile(file.path, partial);
      await rename(partial, target);
      await unlink(file.path);
    }
  }

  async size(name: string): Promise<number | null> {
    try {
      const s = await stat(path.join(this.dir, name));
      return s.isFile() ? s.size : null;
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async open(name: string, range?: ByteRange): Promise<Readable | null> {
    const stream = createReadStream(path.join(this.dir, name), range);
    // Opening fails or succeeds before any byte is read: a missing file is a null, not a broken reply.
    return new Promise((resolve, reject) => {
      stream.once('ready', () => resolve(stream));
      stream.once('error', (err) => (missing(err) ? resolve(null) : reject(err)));
    });
  }

  async remove(name: string): Promise<void> {
    await unlink(path.join(this.dir, name)).catch((err: unknown) => {
      if (!missing(err)) throw err;
    });
  }
}
