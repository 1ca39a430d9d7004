import { readFile } from 'node:fs/promises';
import { request } from 'node:http';

import { lastPathSegment } from '../../src/platform/file_name';
import type { MultipartPart, MultipartUpload, UploadOptions } from '../../src/platform/multipart_upload';
import { TEST_HOST } from './local_server';

/** A part as a server decoded it from the wire. */
export type ReceivedPart =
  | { name: string; value: string }
  | { name: string; fileName: string; type: string; content: string };

/**
 * The app's multipart upload as Android does it, over node's http: each file is
 * read from its local path and named by the path's last segment. Requests for
 * TEST_HOST:3000 go to `port()`. Every call is kept in `sent`.
 */
export class NodeMultipartUpload implements MultipartUpload {
  readonly sent: { url: string; parts: readonly MultipartPart[]; options: UploadOptions }[] = [];
  constructor(private readonly port: () => number) {}

  async send(url: string, parts: readonly MultipartPart[], options: UploadOptions = {}) {
    this.sent.push({ url, parts, options });
    const form = new FormData();
    for (const part of parts) {
      if ('file' in part) {
        const bytes = await readFile(new URL(part.file.uri));
        form.append(part.name, new Blob([bytes], { type: 'application/octet-stream' }), lastPathSegment(part.file.uri));
      } else {
        form.append(part.name, part.value);
      }
    }
    const encoded = new Request('http://encoder.invalid/', { method: 'POST', body: form });
    const body = Buffer.from(await encoded.arrayBuffer());
    const target = new URL(url);
    if (target.host !== `${TEST_HOST}:3000`) throw new Error(`unexpected URL ${url}`);
    const headers: Record<string, string> = {
      'Content-Type': encoded.headers.get('content-type') ?? '',
      'Content-Length': String(body.length),
    };
    if (options.authToken) headers.Authorization = `Bearer ${options.authToken}`;
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const outgoing = request(
        `http://${TEST_HOST}:${this.port()}${target.pathname}`,
        { method: 'POST', headers, agent: false },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          res.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      options.signal?.addEventListener('abort', () => outgoing.destroy(new TypeError('Network request aborted')));
      outgoing.end(body);
    });
  }
}

/** Decodes a multipart body the way a server does, keeping the parts in order. */
export async function decodeMultipart(contentType: string, body: string): Promise<ReceivedPart[]> {
  const form = await new Response(body, { headers: { 'Content-Type': contentType } }).formData();
  const parts: ReceivedPart[] = [];
  // The app's type library is React Native's, whose FormData declares no iteration.
  const entries = (form as unknown as { entries(): Iterable<[string, string | Blob]> }).entries();
  for (const [name, value] of entries) {
    if (typeof value === 'string') parts.push({ name, value });
    else parts.push({ name, fileName: (value as File).name, type: value.type, content: await value.text() });
  }
  return parts;
}
