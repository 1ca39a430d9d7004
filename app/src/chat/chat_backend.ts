import { BackendServer } from '../backend/backend_server';
import { logFailure, type Reply } from '../backend/reply';
import type { HttpClient } from '../backend/rest';
import type { LocalFile } from '../platform/form_file';
import type { Logs } from '../platform/logs';
import type { MultipartUpload, UploadOptions } from '../platform/multipart_upload';
import { uploadOutcome, type UploadOutcome } from './attachments';
import type { MessageRecord } from './message_record';

const HISTORY_ERROR = 'History Error: ';

/**
 * Every REST call of the chat, in one place. A reply other than 200 is
 * `undefined`, as is a failure, which is logged behind the chat's prefix for
 * that call (a status other than 200 is not).
 */
export class ChatBackend {
  private readonly server: BackendServer;

  constructor(
    readonly host: string,
    http: HttpClient,
    authToken: string | null,
    private readonly logs: Logs,
  ) {
    this.server = new BackendServer(host, { http, authToken });
  }

  /** The whole conversation, oldest first, each record exactly as received. */
  history(userId: string): Promise<MessageRecord[] | undefined> {
    return this.value(HISTORY_ERROR, this.server.messages(userId));
  }

  /** The messages stored after `afterId`, oldest first. */
  newer(userId: string, afterId: number): Promise<MessageRecord[] | undefined> {
    return this.value(HISTORY_ERROR, this.server.messages(userId, afterId));
  }

  /** Whether the team has a story to watch. */
  async hasStory(teamId: number): Promise<boolean | undefined> {
    const reply = await this.value('Error checking team story: ', this.server.stories(teamId));
    return reply && (reply.stories ?? []).length > 0;
  }

  /** Registers the device's push token; a failure is logged behind `prefix`. */
  async updateFcmToken(userId: string, fcmToken: string, prefix: string): Promise<void> {
    await this.value(prefix, this.server.updateFcmToken(userId, fcmToken));
  }

  /** The largest upload the server takes, in bytes. */
  async uploadLimit(): Promise<number | undefined> {
    return (await this.value('Limits Error: ', this.server.limits()))?.upload_limit_bytes;
  }

  /** Uploads one file; never throws (a failed or aborted request is a failure). */
  async upload(upload: MultipartUpload, file: LocalFile, options: Pick<UploadOptions, 'onProgress' | 'signal'> = {}): Promise<UploadOutcome> {
    try {
      const reply = await this.server.upload(upload, file, options);
      return uploadOutcome(reply.status, reply.body, this.host);
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  private async value<T>(prefix: string, call: Promise<Reply<T>>): Promise<T | undefined> {
    const reply = await call;
    if (reply.kind === 'ok') return reply.value;
    logFailure(prefix, this.logs, reply);
    return undefined;
  }
}
