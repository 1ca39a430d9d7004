import type { LocalFile } from '../../src/platform/form_file';
import type { FilePicker, PickRequest } from '../../src/platform/file_picker';
import type { MultipartPart, MultipartUpload, UploadOptions, UploadReply } from '../../src/platform/multipart_upload';

/** What one pick answers: files, a cancel (null), a failure, or a result still to come. */
export type PickAnswer = LocalFile[] | null | Error | Promise<LocalFile[] | null>;

/** A picker that answers each pick with the next of `answers` (cancelled once they run out). */
export class FakeFilePicker implements FilePicker {
  readonly requests: PickRequest[] = [];
  constructor(private readonly answers: PickAnswer[] = []) {}

  answer(...answers: PickAnswer[]): void {
    this.answers.push(...answers);
  }

  async pick(request: PickRequest): Promise<LocalFile[] | null> {
    this.requests.push(request);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** For tests that upload nothing: any upload fails the way a network failure does. */
export const noUploads: MultipartUpload = {
  send: async (url) => {
    throw new TypeError(`no uploads in this test (${url})`);
  },
};

/** One request a `HeldUploads` holds until the test answers it. */
export interface HeldUpload {
  readonly file: LocalFile;
  readonly options: UploadOptions;
  /** Set once the caller aborted it. */
  aborted: boolean;
  /** Answers with a status and a body, or fails the way the network does. */
  answer(reply: UploadReply | Error): void;
}

/** Uploads that wait for the test: each request is held in `calls` until answered; an abort rejects at once. */
export class HeldUploads implements MultipartUpload {
  readonly calls: HeldUpload[] = [];

  send(_url: string, parts: readonly MultipartPart[], options: UploadOptions = {}): Promise<UploadReply> {
    const part = parts[0];
    if (!part || !('file' in part)) throw new TypeError('no file part');
    return new Promise((resolve, reject) => {
      const call: HeldUpload = {
        file: part.file,
        options,
        aborted: false,
        answer: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)),
      };
      options.signal?.addEventListener('abort', () => {
        call.aborted = true;
        reject(new TypeError('Network request aborted'));
      });
      this.calls.push(call);
    });
  }
}
