import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { createReadStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { dependencyDown, isDependencyDown } from './dependency_errors.js';
import type { ByteRange, MediaStorage } from './media_storage.js';
import type { S3Settings } from './settings.js';

const notThere = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404);

/** The bucket not answering, refusing, timing out or failing on its side, rather than a fault of ours. */
const bucketDown = (err: unknown) =>
  isDependencyDown(err) ||
  (err as Error).name === 'TimeoutError' ||
  (err instanceof S3ServiceException && (err.$metadata.httpStatusCode ?? 0) >= 500);

/**
 * How long a connection, or a silence within a request, is waited for: with the bucket down or
 * not answering, a request is answered (503) within 2 seconds. Not tried again, for the same
 * reason (and an upload's body is a stream read once); a bucket that comes back is used again
 * on the next request.
 */
const WAIT_MS = 1500;

/** A request to the bucket, its failure told as the bucket down where it is. */
async function reaching<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } catch (err) {
    throw bucketDown(err) ? dependencyDown() : err;
  }
}

/**
 * An S3-compatible bucket (S3_ENDPOINT, S3_BUCKET): objects named as the files are, addressed by
 * path (https://endpoint/bucket/name), as the S3-compatible servers expect. The keys come from
 * AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY or, without them, the SDK's usual places.
 */
export class S3MediaStorage implements MediaStorage {
  readonly description: string;
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(s3: S3Settings) {
    this.bucket = s3.bucket;
    this.description = `S3 bucket "${s3.bucket}" at ${s3.endpoint}`;
    this.client = new S3Client({
      endpoint: s3.endpoint,
      region: s3.region,
      forcePathStyle: true,
      ...(s3.credentials ? { credentials: s3.credentials } : {}),
      // Checksums only where the API demands them: S3-compatible servers often refuse the newer kinds.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 1,
      requestHandler: { connectionTimeout: WAIT_MS, socketTimeout: WAIT_MS },
    });
  }

  async put(name: string, file: { path: string; size: number }, contentType: string): Promise<void> {
    // Kept or refused, the upload's local copy goes: a bucket that is down leaves nothing behind.
    try {
      await reaching(
        this.client.send(
          new PutObjectCommand({
            Bucket: this.bucket,
            Key: name,
            Body: createReadStream(file.path),
            ContentLength: file.size,
            ContentType: contentType,
          }),
        ),
      );
    } finally {
      await unlink(file.path).catch(() => undefined);
    }
  }

  async size(name: string): Promise<number | null> {
    try {
      const head = await reaching(this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name })));
      return head.ContentLength ?? null;
    } catch (err) {
      if (notThere(err)) return null;
      throw err;
    }
  }

  async open(name: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const reply = await reaching(
        this.client.send(
          new GetObjectCommand({ Bucket: this.bucket, Key: name, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }),
        ),
      );
      return reply.Body as Readable;
    } catch (err) {
      if (notThere(err)) return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await reaching(this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name })));
  }

  close(): void {
    this.client.destroy();
  }
}
