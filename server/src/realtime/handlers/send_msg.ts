import type { Principal } from '../../auth.js';
import { sqlTime } from '../../store/time.js';
import { badRequest, isObject, parseId, requireId, requireString, type Obj } from '../../validate.js';
import { MAX_MESSAGE_TEXT } from '@talvoro/protocol/limits';
import { MESSAGE_TYPES, type MessageType } from '@talvoro/protocol/wire';
import { checkSelf, conversationOf, ownConversation, sideOf } from '../checks.js';
import type { EventHandler, RealtimeContext } from '../context.js';
import type { QueueSlot } from '../message_queue.js';

const MAX_CLIENT_ID = 100;

const isMessageType = (v: unknown): v is MessageType => (MESSAGE_TYPES as readonly unknown[]).includes(v);

export const isClientMsgId = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_CLIENT_ID;

/** The sender's own id for the message, when the payload carries one. */
function clientMsgIdOf(payload: Obj): string | null {
  const id = payload.client_msg_id;
  if (id === undefined || id === null) return null;
  if (!isClientMsgId(id)) throw badRequest(`"client_msg_id" must be a text of 1 to ${MAX_CLIENT_ID} characters`);
  return id;
}

/**
 * A message's place in the conversation its payload names, taken as it arrives; null when the
 * payload names none (the handler refuses it then).
 */
export function reserveSlot(ctx: RealtimeContext, p: Principal, payload: unknown): QueueSlot | null {
  const userId = p.kind === 'user' ? p.id : isObject(payload) ? parseId(payload.receiver_id) : null;
  return userId === null ? null : ctx.queue.reserve(userId);
}

/**
 * "send_msg": checks the message and queues it to be stored and echoed to both sides. The record
 * carries its delivery ("delivered" when the recipient is online): no status event repeats it. A
 * resend of a message already stored under its client id is answered to the sender with the
 * stored record and stores nothing.
 */
export const sendMsg: EventHandler = async (ctx, conn, payload, slot) => {
  const p = conn.principal;
  checkSelf(p, payload, 'sender_id', 'sender_type', 'team_id');
  // A customer's own conversation needs no look: nothing waits before the message takes its turn.
  const userId = p.kind === 'user' ? ownConversation(p, payload, 'receiver_id') : await conversationOf(ctx.store, p, payload, 'receiver_id');
  const clientMsgId = clientMsgIdOf(payload);
  if (clientMsgId !== null) {
    const stored = await ctx.store.messages.byClientId(userId, clientMsgId);
    if (stored) {
      conn.socket.emit('new_msg', stored);
      return;
    }
  }
  const text = requireString(payload, 'message_text', { max: MAX_MESSAGE_TEXT });
  const type = payload.message_type;
  if (!isMessageType(type)) throw badRequest('"message_type" must be "text", "image", "video" or "file"');
  let filePath: string | null = null;
  if (type === 'text') {
    if (text.trim() === '') throw badRequest('"message_text" must not be empty');
    if (payload.file_path !== undefined && payload.file_path !== null) {
      throw badRequest('a text message has no "file_path"');
    }
  } else {
    const given = requireString(payload, 'file_path', { max: 2048, min: 1 });
    filePath = await ctx.media.resolve(given);
    // Someone else's file is refused as one that does not exist: its name tells nothing.
    if (!filePath || !(await ctx.store.uploads.isUploadedBy(filePath, p.kind, p.id))) {
      throw badRequest('"file_path" must be the URL of an uploaded file');
    }
  }
  let replyTo: number | null = null;
  if (payload.reply_to_id !== undefined && payload.reply_to_id !== null) {
    replyTo = requireId(payload, 'reply_to_id');
    if (!(await ctx.store.messages.isInConversation(replyTo, userId))) {
      throw badRequest('"reply_to_id" is not a message of this conversation');
    }
  }
  const senderType = sideOf(p);
  const receiverId = p.kind === 'user' ? p.teamId : userId;
  const pending = {
    message: {
      teamId: p.teamId, userId, senderType, senderId: p.id, receiverId, text, type, filePath, replyTo, clientMsgId, createdAt: sqlTime(),
    },
    sender: p,
    socket: conn.socket,
  };
  await (slot?.userId === userId ? slot.fill(pending) : ctx.queue.add(pending));
};
