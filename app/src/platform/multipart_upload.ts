import { appendFilePart, type LocalFile } from './form_file';

/** One part of a multipart form: a text field or a file streamed from the device. */
export type MultipartPart = { name: string; value: string } | { name: string; file: LocalFile };

export interface UploadReply {
  status: number;
  body: string;
}

export interface UploadOptions {
  /** Sent as "Authorization: Bearer <token>". */
  authToken?: string | null;
  /** Bytes of the body sent so far and in all, while it is sent. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborts the request: the upload rejects at once and the connection is closed. */
  signal?: AbortSignal;
}

/** POSTs a multipart/form-data body; the content type with its boundary is the platform's. */
export interface MultipartUpload {
  send(url: string, parts: readonly MultipartPart[], options?: UploadOptions): Promise<UploadReply>;
}

/** A network failure rejects; any status, 200 or not, resolves. */
export const appMultipartUpload: MultipartUpload = {
  async send(url, parts, options = {}) {
    const form = new FormData();
    for (const part of parts) {
      if ('file' in part) await appendFilePart(form, part.name, part.file);
      else form.append(part.name, part.value);
    }
    // XMLHttpRequest rather than fetch: it reports upload progress, on the web and on Android.
    return new Promise<UploadReply>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', new URL(url).toString());
      if (options.authToken) xhr.setRequestHeader('Authorization', `Bearer ${options.authToken}`);
      const onProgress = options.onProgress;
      if (onProgress) {
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable) onProgress(event.loaded, event.total);
        };
      }
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
      xhr.onerror = () => reject(new TypeError('Network request failed'));
      xhr.onabort = () => reject(new TypeError('Network request aborted'));
      const signal = options.signal;
      if (signal?.aborted) return reject(new TypeError('Network request aborted'));
      signal?.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send(form);
    });
  },
};
