import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { copyFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HttpError, badRequest } from './validate.js';

/** Types we name ourselves; a stored file is never typed by its content or by the client. */
const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};
// Only these may render in a browser tab; anything else (HTML, SVG, ...) would run as our origin.
const INLINE = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp4', 'mov', 'webm', 'pdf', 'txt']);

const STORED_NAME = /^[0-9a-f]{32}(\.[a-z0-9]{1,8})?$/;

/**
 * A temporary upload this old is a leftover of a process that stopped mid-upload; a younger one may
 * be another node's on the same data directory, still arriving (requests end well before).
 */
const STALE_UPLOAD_MS = 3600 * 1000;

/** The lower-cased extension of a client's file name, only when it is plain letters and digits. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,8}$/.test(ext) ? ext : '';
}

/** A name without directories: no separator, not "." or "..", no control characters. */
export function isPlainFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !/[/\\\x00-\x1f]/.test(name) && name !== '.' && name !== '..';
}

export interface TempFile {
  tmpPath: string;
  ext: string;
  size: number;
}

export interface ReceivedForm {
  fields: Record<string, string>;
  files: TempFile[];
}

export interface FormSpec {
  fileField: string;
  maxFiles: number;
  textFields: readonly string[];
  maxFieldBytes: number;
  /** Extensions accepted for the files; undefined accepts any. */
  extensions?: ReadonlySet<string>;
  /** Refuse a file whose name carries a path ("../x.mp4") instead of keeping its last segment. */
  plainFileNames?: boolean;
}

const LIMIT_ERRORS: Record<string, (spec: FormSpec, limit: number) => HttpError> = {
  FST_REQ_FILE_TOO_LARGE: (_s, limit) => new HttpError(413, `File is larger than the limit of ${limit} bytes`),
  FST_FILES_LIMIT: (s) => badRequest(`At most ${s.maxFiles} "${s.fileField}" file(s) are allowed`),
  FST_PARTS_LIMIT: () => badRequest('Too many form parts'),
  FST_FIELDS_LIMIT: () => badRequest('Too many form fields'),
};

export class MediaStore {
  readonly dir: string;
  private readonly tmpDir: string;

  constructor(
    dataDir: string,
    readonly uploadLimitBytes: number,
    mediaDir: string,
  ) {
    this.dir = mediaDir;
    // Uploads land outside the served directory and move in only once complete.
    this.tmpDir = path.join(dataDir, 'upload-tmp');
    mkdirSync(this.dir, { recursive: true });
    mkdirSync(this.tmpDir, { recursive: true });
    const staleBefore = Date.now() - STALE_UPLOAD_MS;
    for (const name of readdirSync(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      const modified = statSync(file, { throwIfNoEntry: false })?.mtimeMs;
      if (modified !== undefined && modified < staleBefore) rmSync(file, { recursive: true, force: true });
    }
  }

  private newName(ext: string): string {
    return randomBytes(16).toString('hex') + (ext ? `.${ext}` : '');
  }

  async saveBuffer(data: Buffer, ext: string): Promise<string> {
    const name = this.newName(ext);
    await writeFile(path.join(this.dir, name), data);
    return `/media/${name}`;
  }

  /** Moves a finished upload into the media directory; returns its path "/media/<name>". */
  async commit(file: TempFile): Promise<string> {
    const name = this.newName(file.ext);
    const target = path.join(this.dir, name);
    try {
      await rename(file.tmpPath, target);
    } catch (err) {
      // A shared media folder may be another file system than this node's temporary folder.
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      const partial = path.join(this.dir, `.${name}.part`);
      await copyFile(file.tmpPath, partial);
      await rename(partial, target);
      await unlink(file.tmpPath);
    }
    return `/media/${name}`;
  }

  /** Removes a stored file by its path "/media/<name>"; a path that names none is left alone. */
  async delete(mediaPath: string): Promise<void> {
    const stored = this.resolve(mediaPath);
    if (stored) await unlink(path.join(this.dir, stored.slice('/media/'.length))).catch(() => undefined);
  }

  async discard(files: TempFile[]): Promise<void> {
    await Promise.all(files.map((f) => unlink(f.tmpPath).catch(() => undefined)));
  }

  /**
   * The stored file a message's file path points at, whatever host the client put in front
   * of it ("http://10.0.2.2:3000/media/x.jpg", "/media/x.jpg"); null when it names none.
   * Synchronous so that a socket's messages are stored in the order they were sent.
   */
  resolve(filePath: string): string | null {
    let pathname: string;
    try {
      pathname = new URL(filePath, 'http://localhost').pathname;
    } catch {
      return null;
    }
    const m = /^\/media\/([^/]+)$/.exec(pathname);
    if (!m || !STORED_NAME.test(m[1]!)) return null;
    return statSync(path.join(this.dir, m[1]!), { throwIfNoEntry: false })?.isFile() ? `/media/${m[1]}` : null;
  }

  /**
   * Reads a multipart form: text fields in memory, files streamed to temporary files.
   * On any error every temporary file is removed before the error is thrown.
   */
  async receive(request: FastifyRequest, spec: FormSpec): Promise<ReceivedForm> {
    if (!request.isMultipart()) throw badRequest('Expected a multipart/form-data body');
    const fields: Record<string, string> = {};
    const files: TempFile[] = [];
    let failure: HttpError | null = null;
    try {
      const parts = request.parts({
        // The client's file name stays whole: only its extension is used, and a name with a path
        // in it can be refused.
        preservePath: true,
        limits: {
          fileSize: this.uploadLimitBytes,
          files: spec.maxFiles,
          fields: spec.textFields.length,
          parts: spec.maxFiles + spec.textFields.length,
          fieldSize: spec.maxFieldBytes,
          fieldNameSize: 100,
          headerPairs: 50,
        },
      });
      for await (const part of parts) {
        if (part.type === 'file') {
          const ext = extensionOf(part.filename ?? '');
          if (part.fieldname !== spec.fileField) {
            failure ??= badRequest(`Unexpected file part "${part.fieldname}"`);
          } else if (spec.plainFileNames && !isPlainFileName(part.filename ?? '')) {
            failure ??= badRequest('File names must not contain a path');
          } else if (spec.extensions && !spec.extensions.has(ext)) {
            failure ??= badRequest(`Files of type ".${ext}" are not accepted here`);
          }
          if (failure) {
            part.file.resume();
            await new Promise((resolve) => part.file.once('close', resolve));
            continue;
          }
          const tmpPath = path.join(this.tmpDir, randomBytes(16).toString('hex'));
          const file = { tmpPath, ext, size: 0 };
          files.push(file);
          await pipeline(part.file, createWriteStream(tmpPath));
          if (part.file.truncated) {
            throw new HttpError(413, `File is larger than the limit of ${this.uploadLimitBytes} bytes`);
          }
          file.size = (await stat(tmpPath)).size;
          if (file.size === 0) failure ??= badRequest('Empty files are not accepted');
        } else {
          if (!spec.textFields.includes(part.fieldname)) {
            failure ??= badRequest(`Unexpected form field "${part.fieldname}"`);
          } else if (part.fieldname in fields) {
            failure ??= badRequest(`Form field "${part.fieldname}" is given twice`);
          } else if (part.valueTruncated || typeof part.value !== 'string') {
            failure ??= badRequest(`Form field "${part.fieldname}" is too long or not text`);
          } else {
            fields[part.fieldname] = part.value;
          }
        }
      }
      if (failure) throw failure;
      return { fields, files };
    } catch (err) {
      await this.discard(files);
      const code = (err as { code?: string }).code;
      const mapped = code ? LIMIT_ERRORS[code] : undefined;
      if (mapped) throw mapped(spec, this.uploadLimitBytes);
      if (err instanceof HttpError) throw err;
      // File system failures are ours; anything else came from parsing what the client sent.
      if ((err as NodeJS.ErrnoException).syscall) throw err;
      throw badRequest(`Malformed multipart body: ${(err as Error).message}`);
    }
  }
}

export async function mediaRoutes(app: FastifyInstance, store: MediaStore): Promise<void> {
  await app.register(fastifyStatic, {
    root: store.dir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathName) => STORED_NAME.test(pathName.replace(/^\//, '')),
    setHeaders(reply, filePath) {
      const ext = extensionOf(filePath);
      reply.header('Content-Type', CONTENT_TYPES[ext] ?? 'application/octet-stream');
      if (!INLINE.has(ext)) {
        reply.header('Content-Disposition', 'attachment');
        reply.header('Content-Security-Policy', 'sandbox');
      }
    },
  });
}

