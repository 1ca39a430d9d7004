import { decodeUploadReply } from '@talvoro/protocol/decode';

import { replaceLoopbackHost } from '../backend/server_endpoint';
import type { MessageRecord } from './message_record';

/** What the attach button's picker offers, in this order. */
export const PICKABLE_EXTENSIONS = ['jpg', 'png', 'jpeg', 'pdf', 'doc', 'docx', 'mp4', 'xlsx', 'txt'] as const;

/** Picked pictures are re-encoded at this quality (of 100) before they are uploaded. */
export const PICKED_IMAGE_QUALITY = 30;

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
 * The "send_msg" of an uploaded file: a text message's keys with the file's
 * type, its name as the text and its URL as "file_path", in the wire's order.
 */
export function fileMessagePayload(sender: FileMessageSender, fileName: string, fileUrl: string): Record<string, unknown> {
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
