import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { UploadsAtOnce } from './limits/uploads_at_once.js';
import { LocalMediaStorage, type ByteRange, type MediaStorage } from './media_storage.js';
import type { Settings } from './settings.js';
import { HttpError, badRequest, isStorableText } from './validate.js';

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

/**
 * What the form parser puts where a field's bytes are not UTF-8 (ED A0 80, FF, C0 80): such a
 * field is refused rather than stored changed. Nobody types it; it only stands for bytes lost.
 */
const REPLACEMENT_CHARACTER = '\uFFFD';

const STORED_NAME = /^[0-9a-f]{32}(\.[a-z0-9]{1,8})?$/;

const contentTypeOf = (name: string) => CONTENT_TYPES[extensionOf(name)] ?? 'application/octet-stream';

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
  /** The files' bytes together; without it, `maxFiles` files at the upload limit. */
  maxTotalFileBytes?: number;
}

/** Room in a form for its boundaries and part headers, beyond its files and fields. */
const FORM_OVERHEAD_BYTES = 16 * 1024;

const tooLarge = (limit: number, what = 'File is') => new HttpError(413, `${what} larger than the limit of ${limit} bytes`);

/** Counts the files' bytes as they stream and fails the upload the moment they pass `limit`. */
function totalLimit(limit: number, count: { bytes: number }): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      count.bytes += chunk.length;
      if (count.bytes > limit) done(tooLarge(limit, 'The files together are'));
      else done(null, chunk);
    },
  });
}

const LIMIT_ERRORS: Record<string, (spec: FormSpec, limit: number) => HttpError> = {
  FST_REQ_FILE_TOO_LARGE: (_s, limit) => tooLarge(limit),
  FST_FILES_LIMIT: (s) => badRequest(`At most ${s.maxFiles} "${s.fileField}" file(s) are allowed`),
  FST_PARTS_LIMIT: () => badRequest('Too many form parts'),
  FST_FIELDS_LIMIT: () => badRequest('Too many form fields'),
};

export class MediaStore {
  private readonly tmpDir: string;
  private readonly atOnce: UploadsAtOnce;

  constructor(
    dataDir: string,
    readonly uploadLimitBytes: number,
    /** Where finished uploads are kept: the media folder, or a bucket. */
    readonly storage: MediaStorage,
    uploadsAtOncePerUser = Number.MAX_SAFE_INTEGER,
  ) {
    this.atOnce = new UploadsAtOnce(uploadsAtOncePerUser);
    // Uploads arrive in this node's own folder and are handed to the storage only once complete.
    this.tmpDir = path.join(dataDir, 'upload-tmp');
    mkdirSync(this.tmpDir, { recursive: true });
    const staleBefore = Date.now() - STALE_UPLOAD_MS;
    for (const name of readdirSync(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      const modified = statSync(file, { throwIfNoEntry: false })?.mtimeMs;
      if (modified !== undefined && modified < staleBefore) rmSync(file, { recursive: true, force: true });
    }
  }

  /** The storage the settings choose: the S3-compatible bucket when S3_ENDPOINT names one, else MEDIA_DIR. */
  static async open(settings: Pick<Settings, 'dataDir' | 'uploadLimitBytes' | 'mediaDir' | 's3' | 'limits'>): Promise<MediaStore> {
    let storage: MediaStorage;
    if (settings.s3) {
      const { S3MediaStorage } = await import('./media_s3.js');
      storage = new S3MediaStorage(settings.s3);
    } else {
      const local = new LocalMediaStorage(settings.mediaDir);
      await local.init();
      storage = local;
    }
    return new MediaStore(settings.dataDir, settings.uploadLimitBytes, storage, settings.limits.http.uploadsAtOncePerUser);
  }

  private newName(ext: string): string {
    return randomBytes(16).toString('hex') + (ext ? `.${ext}` : '');
  }

  private newTempPath(): string {
    return path.join(this.tmpDir, randomBytes(16).toString('hex'));
  }

  async saveBuffer(data: Buffer, ext: string): Promise<string> {
    const tmpPath = this.newTempPath();
    await writeFile(tmpPath, data);
    return this.commit({ tmpPath, ext, size: data.length });
  }

  /** Hands a finished upload to the storage; returns its path "/media/<name>". */
  async commit(file: TempFile): Promise<string> {
    const name = this.newName(file.ext);
    await this.storage.put(name, { path: file.tmpPath, size: file.size }, contentTypeOf(name));
    return `/media/${name}`;
  }

  /** Removes a stored file by its path "/media/<name>"; a path that names none is left alone. */
  async delete(mediaPath: string): Promise<void> {
    const name = storedName(mediaPath);
    if (name) await this.storage.remove(name);
  }

  async discard(files: TempFile[]): Promise<void> {
    await Promise.all(files.map((f) => unlink(f.tmpPath).catch(() => undefined)));
  }

  /**
   * The stored file a message's file path points at, whatever host the client put in front
   * of it ("http://10.0.2.2:3000/media/x.jpg", "/media/x.jpg"); null when it names none.
   */
  async resolve(filePath: string): Promise<string | null> {
    const name = storedName(filePath);
    return name && (await this.storage.size(name)) !== null ? `/media/${name}` : null;
  }

  /**
   * Reads a multipart form: text fields in memory, files streamed to temporary files.
   * On any error every temporary file is removed before the error is thrown. A body that says
   * it is larger than the form may be is refused before any of it is read.
   */
  async receive(request: FastifyRequest, spec: FormSpec): Promise<ReceivedForm> {
    if (!request.isMultipart()) throw badRequest('Expected a multipart/form-data body');
    const filesLimit = spec.maxTotalFileBytes ?? spec.maxFiles * this.uploadLimitBytes;
    const formLimit = filesLimit + spec.textFields.length * spec.maxFieldBytes + FORM_OVERHEAD_BYTES;
    if (Number(request.headers['content-length'] ?? 0) > formLimit) throw tooLarge(formLimit, 'The request is');
    const leave = this.atOnce.enter(request.principal);
    try {
      return await this.read(request, spec, filesLimit);
    } finally {
      leave();
    }
  }

  private async read(request: FastifyRequest, spec: FormSpec, filesLimit: number): Promise<ReceivedForm> {
    const fields: Record<string, string> = {};
    const total = { bytes: 0 };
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
          const tmpPath = this.newTempPath();
          const file = { tmpPath, ext, size: 0 };
          files.push(file);
          // Cut the moment the file passes its limit; the parser would otherwise read the rest of it.
          part.file.once('limit', () => part.file.destroy(tooLarge(this.uploadLimitBytes)));
          await pipeline(part.file, totalLimit(filesLimit, total), createWriteStream(tmpPath));
          if (part.file.truncated) throw tooLarge(this.uploadLimitBytes);
          file.size = (await stat(tmpPath)).size;
          if (file.size === 0) failure ??= badRequest('Empty files are not accepted');
        } else {
          if (!spec.textFields.includes(part.fieldname)) {
            failure ??= badRequest(`Unexpected form field "${part.fieldname}"`);
          } else if (part.fieldname in fields) {
            failure ??= badRequest(`Form field "${part.fieldname}" is given twice`);
          } else if (part.valueTruncated || typeof part.value !== 'string' || !isStorableText(part.value)) {
            failure ??= badRequest(`Form field "${part.fieldname}" is too long or not text`);
          } else if (part.value.includes(REPLACEMENT_CHARACTER)) {
            failure ??= badRequest(`Form field "${part.fieldname}" is not valid UTF-8`);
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

/** The server-made name a media path or URL ends in; null for anything else. */
function storedName(filePath: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(filePath, 'http://localhost').pathname;
  } catch {
    return null;
  }
  const m = /^\/media\/([^/]+)$/.exec(pathname);
  return m && STORED_NAME.test(m[1]!) ? m[1]! : null;
}

/**
 * The one range a "Range" header asks for, in a file of `size` bytes: undefined for the whole
 * file (no header, one we do not serve in parts, several ranges), null when it lies past the end.
 */
export function requestedRange(header: string | undefined, size: number): ByteRange | null | undefined {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    // The last n bytes.
    const n = Number(m[2]);
    if (n === 0) return null;
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return null;
  if (end < start) return undefined;
  return { start, end };
}

/** GET and HEAD "/media/<name>", from whichever storage holds the files, in ranges for players. */
export async function mediaRoutes(app: FastifyInstance, store: MediaStore): Promise<void> {
  const notFound = () => new HttpError(404, 'Not found');
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const name = (request.params as { name: string }).name;
    if (!STORED_NAME.test(name)) throw notFound();
    const size = await store.storage.size(name);
    if (size === null) throw notFound();
    const range = requestedRange(request.headers.range, size);
    if (range === null) {
      throw new HttpError(416, 'The requested range lies past the end of the file', { 'Content-Range': `bytes */${size}` });
    }
    // A name is never reused for other bytes: it and the size identify the content.
    const etag = `"${name}-${size}"`;
    const fresh = request.headers['if-none-match'] === etag;
    // Opened before any header is set: a file removed meanwhile is a plain 404.
    const body = fresh || request.method === 'HEAD' ? null : await store.storage.open(name, range);
    if (!fresh && request.method !== 'HEAD' && !body) throw notFound();
    reply.header('Content-Type', contentTypeOf(name));
    if (!INLINE.has(extensionOf(name))) {
      reply.header('Content-Disposition', 'attachment');
      reply.header('Content-Security-Policy', 'sandbox');
    }
    reply.header('Accept-Ranges', 'bytes');
    reply.header('ETag', etag);
    reply.header('Cache-Control', 'public, max-age=0');
    if (fresh) return reply.code(304).send();
    if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', range ? range.end - range.start + 1 : size);
    return reply.send(body ?? undefined);
  };
  app.route({ method: ['GET', 'HEAD'], url: '/media/:name', exposeHeadRoute: false, handler: serve });
}
