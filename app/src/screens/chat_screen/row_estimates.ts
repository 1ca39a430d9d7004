import { textOf } from './chat_colors';
import type { ConversationRow } from './conversation';

/**
 * The height a conversation row will take before it has been drawn, by what it
 * holds: a day header, a quote, a picture, a file link, lines of text. The list
 * measures every row it builds; the estimates stand in for the others, so they
 * only need to be close, and cheap: a 50,000-message history is estimated
 * whole when it arrives (no time stamp is parsed here, for one).
 */
export const ROW_METRICS = {
  /** The day pill with its space above and below. */
  dayHeader: 62,
  /** Space around the bubble, its padding and the time line under the content. */
  bubble: 37,
  /** An own bubble's time line holds the tick, which is taller than the time. */
  tick: 4,
  /** One line of message text (16 units). */
  textLine: 18,
  /** One line of a file name or caption (14 units). */
  smallLine: 16,
  /** Average advance of a character of 16-unit text, word wrapping included; smaller text scales. */
  charWidth: 8.2,
  /** The bubble's padding left and right. */
  bubblePadding: 24,
  /** A quoted block: two lines, its padding and the space below it. */
  quote: 52,
  /** A quote with a thumbnail is as tall as the thumbnail with its padding and space. */
  quoteWithThumbnail: 57,
  /** A picture before its proportions are known is drawn square. */
  image: 200,
  /** Caption space above it. */
  captionGap: 4,
  /** The file icon row is at least the icon's height. */
  fileIcon: 28,
  /** Space between the file icon and its name. */
  fileIconGap: 36,
} as const;

/** Lines that `text` wraps to in `width` at `charWidth` a character; explicit line breaks start lines. */
function lines(text: string, width: number, charWidth: number): number {
  const perLine = Math.max(1, Math.floor(width / charWidth));
  let count = 0;
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    const length = (end < 0 ? text.length : end) - start;
    count += Math.max(1, Math.ceil(length / perLine));
    if (end < 0) return count;
    start = end + 1;
  }
}

/** The day part ("2024-03-10") of a stamp as the server writes them; local days are left to the drawn row. */
function dayOf(stamp: unknown): string | null {
  const text = textOf(stamp);
  return text === null ? null : text.slice(0, 10);
}

/**
 * Estimates rows for a window `windowWidth` wide (bubbles take at most three
 * quarters of it), their text drawn `textScale` times the design's size.
 */
export function rowHeightEstimate(windowWidth: number, textScale = 1): (rows: readonly ConversationRow[], index: number) => number {
  const m = ROW_METRICS;
  const bubbleWidth = windowWidth * 0.75 - m.bubblePadding;
  const textLine = m.textLine * textScale;
  const smallLine = m.smallLine * textScale;
  const charWidth = m.charWidth * textScale;
  return (rows, index) => {
    const row = rows[index];
    // An unsent message: an own bubble of one line, most often.
    if (row.kind === 'pending') return m.bubble + m.tick + textLine + (row.dayHeader === null ? 0 : m.dayHeader);
    const { message, quote, isMine } = row;
    const before = rows[index - 1];
    let height = isMine ? m.bubble + m.tick : m.bubble;
    if (before?.kind !== 'message' || dayOf(before.message.created_at) !== dayOf(message.created_at)) height += m.dayHeader;
    if (quote) height += quote.message.message_type === 'image' ? m.quoteWithThumbnail : m.quote;
    const text = textOf(message.message_text) ?? '';
    switch (textOf(message.message_type)) {
      case 'image': {
        height += m.image;
        const path = textOf(message.file_path) ?? '';
        if (text !== '' && text !== path) height += m.captionGap + smallLine * lines(text, bubbleWidth, (charWidth * 14) / 16);
        break;
      }
      case 'video':
      case 'file':
        height += Math.max(m.fileIcon, smallLine * lines(text, bubbleWidth - m.fileIconGap, (charWidth * 14) / 16));
        break;
      default:
        height += textLine * lines(text, bubbleWidth, charWidth);
    }
    return height;
  };
}
