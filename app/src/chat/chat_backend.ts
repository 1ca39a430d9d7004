import { BackendServer } from '../backend/backend_server';
import { readJsonArray } from '../backend/json_array_reader';
import { asArray, asObject, guarded, isOk, readJson, type HttpClient } from '../backend/rest';
import type { LocalFile } from '../platform/form_file';
import type { Logs } from '../platform/logs';
import type { MultipartUpload } from '../platform/multipart_upload';
import { uploadedFileUrl } from './attachments';
import { isRecord, type MessageRecord } from './message_record';

const HISTORY_ERROR = 'History Error: ';

/**
 * Every REST call of the chat, in one place: each decodes its reply and, where
 * the chat logs failures under a prefix of its own, guards itself with it.
 * A reply other than 200 is `undefined`, as is a failure that was logged.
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

  /** The whole conversation, oldest first; elements that are not objects cannot be shown and are left out. */
  history(userId: string): Promise<MessageRecord[] | undefined> {
    return guarded(HISTORY_ERROR, this.logs, async () => {
      const response = await this.server.messages(userId);
      if (!isOk(response)) return undefined;
      return (await readJsonArray(response)).filter(isRecord);
    });
  }

  /** The messages stored after `afterId`, oldest first. */
  newer(userId: string, afterId: number): Promise<MessageRecord[] | undefined> {
    return guarded(HISTORY_ERROR, this.logs, async () => {
      const response = await this.server.messages(userId, afterId);
      if (!isOk(response)) return undefined;
      return asArray(await readJson(response)).filter(isRecord);
    });
  }

  /** Whether the team has a story to watch. */
  hasStory(teamId: number): Promise<boolean | undefined> {
    return guarded('Error checking team story: ', this.logs, async () => {
      const response = await this.server.stories(teamId);
      if (!isOk(response)) return undefined;
      const stories = asObject(await readJson(response)).stories ?? [];
      return asArray(stories, '"stories"').length > 0;
    });
  }

  /** Registers the device's push token; the caller guards it together with its topic. */
  async updateFcmToken(userId: string, fcmToken: string): Promise<void> {
    await this.server.updateFcmToken(userId, fcmToken);
  }

  /** The uploaded file's URL; `undefined` for a reply other than 200. Failures throw, for the caller's line. */
  async upload(upload: MultipartUpload, file: LocalFile): Promise<string | undefined> {
    const reply = await this.server.upload(upload, file);
    if (reply.status !== 200) return undefined;
    return uploadedFileUrl(reply.body, this.host);
  }
}
