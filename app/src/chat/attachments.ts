import { decodeUploadReply, isJsonObject } from '@talvoro/protocol/decode';
import { DEFAULT_UPLOAD_LIMIT_BYTES } from '@talvoro/protocol/limits';

import { replaceLoopbackHost } from '../backend/server_endpoint';
import type { MessageRecord } from './message_record';

/** What the attach button's picker offers, in this order. */
export const PICKABLE_EXTENSIONS = ['jpg', 'png', 'jpeg', 'pdf', 'doc', 'docx', 'mp4', 'xlsx', 'txt'] as const;

/** Picked pictures are re-encoded at this quality (of 100) before they are uploaded. */
export const PICKED_IMAGE_QUALITY = 30;

export const AttachmentMessages = {
  type: "This file type can't be sent",
} as const;

/** The refusal of a file over the server's limit, the limit in whole megabytes (of 2^20 bytes). */
export function tooLargeMessage(limitBytes: number): string {
  return `File too large (max ${Math.floor(limitBytes / 2 ** 20)} MB)`;
}

/**
 * Why a picked file cannot be sent, before anything is uploaded: an extension
 * the picker does not offer, or a known size over the server's limit. Null
 * when it may go (a size not known is left to the server).
 */
export function uploadRefusal(file: { name: string; size?: number | null }, limitBytes = DEFAULT_UPLOAD_LIMIT_BYTES): string | null {
  if (!(PICKABLE_EXTENSIONS as readonly string[]).includes(fileExtension(file.name))) return AttachmentMessages.type;
  if (overUploadLimit(file, limitBytes)) return tooLargeMessage(limitBytes);
  return null;
}

/** A file whose size is known and larger than the server takes. */
export function overUploadLimit(file: { size?: number | null }, limitBytes = DEFAULT_UPLOAD_LIMIT_BYTES): boolean {
  return typeof file.size === 'number' && file.size > limitBytes;
}

/** Statuses by which the server refuses the file itself: sending it again would be refused again. */
const REFUSING_STATUSES: readonly number[] = [400, 413, 415];

/** How one upload ended: the file's URL, the server's refusal (not retried by itself), or a failure worth retrying. */
export type UploadOutcome =
  | { kind: 'uploaded'; url: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'failed'; error: unknown };

/** The outcome of a reply to the upload request. */
export function uploadOutcome(status: number, body: string, serverHost: string): UploadOutcome {
  if (REFUSING_STATUSES.includes(status)) return { kind: 'refused', reason: refusalReason(status, body) };
  if (status !== 200) return { kind: 'failed', error: new Error(`the server answered ${status}`) };
  try {
    return { kind: 'uploaded', url: uploadedFileUrl(body, serverHost) };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** The server's own words from its error reply ({ "error": text }), else the status. */
function refusalReason(status: number, body: string): string {
  try {
    const reply: unknown = JSON.parse(body);
    if (isJsonObject(reply) && typeof reply.error === 'string' && reply.error !== '') return reply.error;
  } catch {
    // Not the server's JSON (a proxy's page): the status says it.
  }
  return `the server answered ${status}`;
}

export type FileMessageType = 'image' | 'video' | 'file';

const IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png'];
const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'mov', 'avi'];

/** The part of a file name after its last dot, lower case; a name without a dot is its own extension. */
export function fileExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export function isImageExtension(extension: string): boolean {
  return IMAGE_EXTENSIONS.includes(extension);
}

/** The "message_type" a file of this extension is sent as. */
export function messageTypeFor(extension: string): FileMessageType {
  if (isImageExtension(extension)) return 'image';
  if (VIDEO_EXTENSIONS.includes(extension)) return 'video';
  return 'file';
}

/** The preview dialog's title. */
export function previewTitle(isImage: boolean): string {
  return isImage ? 'Image Preview' : 'File Preview';
}

/**
 * The uploaded file's URL from a successful upload reply: the text under "url"
 * with every loopback host name replaced by the server host and nothing put in
 * front (the bubble resolves a relative one). A body that is not a JSON object
 * with a text "url" throws.
 */
export function uploadedFileUrl(body: string, serverHost: string): string {
  const reply = decodeUploadReply(JSON.parse(body));
  if (!reply.ok) throw reply.error;
  return replaceLoopbackHost(reply.value.url, serverHost);
}

/** Who sends a file message and where it replies. */
export interface FileMessageSender {
  userId: string | null;
  teamId: number | null;
  replyingTo: MessageRecord | null;
}

/**
 * The "send_msg" of a file: a text message's keys with the file's type, its
 * name as the text and its URL as "file_path" (null until it is uploaded), in
 * the wire's order.
 */
export function fileMessagePayload(sender: FileMessageSender, fileName: string, fileUrl: string | null): Record<string, unknown> {
  return {
    sender_type: 'user',
    sender_id: sender.userId,
    team_id: sender.teamId,
    receiver_id: sender.teamId,
    message_text: fileName,
    message_type: messageTypeFor(fileExtension(fileName)),
    file_path: fileUrl,
    reply_to_id: sender.replyingTo?.id ?? null,
  };
}
