import {
  decodeComplaintList,
  decodeLimitsReply,
  decodeLoginReply,
  decodeMessageList,
  decodeStoriesReply,
  decodeTeamDetails,
  type LimitsReply,
  type LoginReply,
  type ReceivedComplaint,
  type Received,
  type StoriesReply,
  type TeamDetailsReply,
} from '@talvoro/protocol/decode';
import type { MessageRecord } from '@talvoro/protocol/wire';

import type { LocalFile } from '../platform/form_file';
import type { MultipartPart, MultipartUpload, UploadOptions, UploadReply } from '../platform/multipart_upload';
import { readJsonArray } from './json_array_reader';
import { exchange, readJson, sent, type Reply } from './reply';
import { getRequest, postJson, type RestOptions } from './rest';
import { baseUrlFor } from './server_endpoint';

/** Text fields of a complaint, in the order they are sent. */
export interface ComplaintFields {
  userId: string;
  teamId: string;
  email: string;
  phone: string;
  description: string;
}

/** An id as a path segment: decimal digits stay as they are, nothing else can leave the segment. */
function pathId(id: string): string {
  return encodeURIComponent(id);
}

/**
 * One function per call of the backend server. Each resolves to its reply, decoded
 * (never throws): what a failure means is the caller's.
 */
export class BackendServer {
  constructor(
    readonly host: string,
    private readonly options: RestOptions = {},
  ) {}

  private url(path: string): string {
    return baseUrlFor(this.host) + path;
  }

  login(username: string, password: string): Promise<Reply<LoginReply>> {
    return exchange(() => postJson(this.url('/api/user/login'), { username, password }, this.options), readJson, decodeLoginReply);
  }

  /**
   * The whole conversation, read while it arrives (it may be megabytes), or with `afterId`
   * only the messages newer than it. The records are exactly as received.
   */
  messages(userId: string, afterId?: number): Promise<Reply<Received<MessageRecord>[]>> {
    const after = afterId === undefined ? '' : '?after=' + afterId;
    const send = () => getRequest(this.url('/api/messages/' + pathId(userId) + after), this.options);
    return exchange(send, afterId === undefined ? readJsonArray : readJson, decodeMessageList);
  }

  /** Exactly one part, "file", and no text fields. */
  upload(upload: MultipartUpload, file: LocalFile, options: Omit<UploadOptions, 'authToken'> = {}): Promise<UploadReply> {
    return upload.send(this.url('/api/upload'), [{ name: 'file', file }], { ...options, authToken: this.options.authToken });
  }

  teamDetails(teamId: number): Promise<Reply<TeamDetailsReply>> {
    return exchange(() => getRequest(this.url('/api/team-details/' + String(teamId)), this.options), readJson, decodeTeamDetails);
  }

  /** The texts first, in their order, then one "media" part per file. */
  submitComplaint(upload: MultipartUpload, fields: ComplaintFields, media: readonly LocalFile[]): Promise<UploadReply> {
    const parts: MultipartPart[] = [
      { name: 'userId', value: fields.userId },
      { name: 'teamId', value: fields.teamId },
      { name: 'email', value: fields.email },
      { name: 'phone', value: fields.phone },
      { name: 'description', value: fields.description },
      ...media.map((file) => ({ name: 'media', file })),
    ];
    return upload.send(this.url('/api/submit-complaint'), parts, { authToken: this.options.authToken });
  }

  myComplaints(userId: string): Promise<Reply<ReceivedComplaint[]>> {
    return exchange(() => getRequest(this.url('/api/my-complaints/' + pathId(userId)), this.options), readJson, decodeComplaintList);
  }

  updateFcmToken(userId: string, fcmToken: string): Promise<Reply<null>> {
    return sent(() => postJson(this.url('/api/update-fcm-token'), { userId, fcmToken }, this.options));
  }

  /** Asks the server to forget this device's push token (logout). */
  removeFcmToken(fcmToken: string): Promise<Reply<null>> {
    return sent(() => postJson(this.url('/api/remove-fcm-token'), { fcmToken }, this.options));
  }

  /** The figures the server refuses uploads by. */
  limits(): Promise<Reply<LimitsReply>> {
    return exchange(() => getRequest(this.url('/api/limits'), this.options), readJson, decodeLimitsReply);
  }

  /** Ends the sign-in on the server: the token is refused from then on. */
  logout(): Promise<Reply<null>> {
    return sent(() => postJson(this.url('/api/user/logout'), {}, this.options));
  }

  stories(teamId: number): Promise<Reply<StoriesReply>> {
    return exchange(() => getRequest(this.url('/api/get-stories/' + String(teamId)), this.options), readJson, decodeStoriesReply);
  }
}
