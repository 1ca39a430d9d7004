import { textOf } from './chat_colors';
import type { MessageRecord } from '../../chat/message_record';
import { _formatTime } from '../../chat/message_time';
import { replyLabel } from './quoted_block';

/** What a screen reader says for a message's content, by its type. */
function contentReadout(type: string, text: string, path: string): string {
  switch (type) {
    case 'image':
      // The caption is shown only when it is more than the stored path.
      return text !== '' && text !== path ? `Photo, ${text}` : 'Photo';
    case 'video':
      return 'Video';
    case 'file':
      return text === '' ? 'File' : `File ${text}`;
    default:
      return text;
  }
}

/** The quoted message's preview as it is read: the bubble's own, without its emoji. */
function quoteReadout(replied: MessageRecord, teamName: string | null): string {
  const preview = replied.message_type === 'image' ? 'Photo' : (textOf(replied.message_text) ?? 'File');
  return `Reply to ${replyLabel(replied, teamName)}: ${preview}`;
}

/** A delivered message's status word; a status the app does not know reads as "sent", like its tick. */
export function statusReadout(status: unknown): string {
  if (status === 'seen') return 'read';
  if (status === 'delivered') return 'delivered';
  return 'sent';
}

interface ReadoutParts {
  message: MessageRecord;
  /** The replied message when it is loaded. */
  replied: MessageRecord | null;
  teamName: string | null;
  /** For the customer's own messages: "sending", "sent", "delivered", "read" or "not sent". */
  status: string | null;
}

/**
 * A bubble's one read-out: who wrote it, what it holds, what it answers, when,
 * and for the customer's own messages how far it got.
 */
export function bubbleReadout({ message, replied, teamName, status }: ReadoutParts): string {
  const type = textOf(message.message_type) ?? 'text';
  const parts = [
    replyLabel(message, teamName),
    contentReadout(type, textOf(message.message_text) ?? '', textOf(message.file_path) ?? ''),
    replied && quoteReadout(replied, teamName),
    _formatTime(textOf(message.created_at)),
    status,
  ];
  return parts.filter((part): part is string => part !== null && part !== '').join(', ');
}
