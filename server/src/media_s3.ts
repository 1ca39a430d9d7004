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
import type { ByteRange, MediaStorage } from './media_storage.js';
import type { S3Settings } from './settings.js';

const notThere = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404);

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
    });
  }

  async put(name: string, file: { path: string; size: number }, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: name,
        Body: createReadStream(file.path),
        ContentLength: file.size,
        ContentType: contentType,
      }),
    );
    await unlink(file.path);
  }

  async size(name: string): Promise<number | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
      return head.ContentLength ?? null;
    } catch (err) {
      if (notThere(err)) return null;
      throw err;
    }
  }

  async open(name: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const reply = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: name, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }),
      );
      return reply.Body as Readable;
    } catch (err) {
      if (notThere(err)) return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
  }

  close(): void {
    this.client.destroy();
  }
}
