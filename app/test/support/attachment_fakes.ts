import type { LocalFile } from '../../src/platform/form_file';
import type { FilePicker, PickRequest } from '../../src/platform/file_picker';
import type { MultipartUpload } from '../../src/platform/multipart_upload';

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
