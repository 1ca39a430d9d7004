/*
 * Draws the small quote at the top of a reply's bubble and supplies the words for it. Two plain
 * functions turn a message record into a name and a one-line preview, and QuotedBlock uses both
 * for the visible lines and for the spoken label. The naming function is also used by the reply
 * bar above the input, so a change to it shows in both places.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { TEXT_FONT_FAMILY } from '../../platform/text_font';
import { textSize } from '../../ui/text_size';
import { ChatColors, textOf } from './chat_colors';
import type { Quote } from './conversation';
import { idText, type MessageRecord } from '../../chat/message_record';
import { NetworkImage } from './network_image';

/** Who wrote the replied message, as a reply names them. */
export function replyLabel(replied: MessageRecord, teamName: string | null): string {
  // Every sender type other than user counts as the team. Only a null name falls back to Team; an
  // empty one is shown as it is.
  return replied.sender_type === 'user' ? 'You' : (teamName ?? 'Team');
}

/** The one-line preview inside a bubble's quote (a video shows its text here, a file its bare name). */
export function quotePreview(replied: MessageRecord): string {
  // Tested before the text, so an image that carries text still reads as a photo.
  if (replied.message_type === 'image') return '📸 Photo';
  return textOf(replied.message_text) ?? '📁 File';
}

interface QuotedBlockProps {
  /** The replying message, whose bubble holds the quote. */
  message: MessageRecord;
  /**
   * Carries the quoted record, its picture address and the id to jump to.
   */
  quote: Quote;
  isMine: boolean;
  teamName: string | null;
  /**
   * Receives null when the quote has no jump target, so the handler must accept it.
   */
  onJump: (messageId: number | null) => void;
}

/** The replied message quoted inside a bubble; tapping it jumps to that message. */
export function QuotedBlock({ message, quote, isMine, teamName, onJump }: QuotedBlockProps) {
  const replied = quote.message;
  // Colours the left border, the name and the fallback icon alike.
  const accent = isMine ? ChatColors.white : ChatColors.blue;
  const isImage = replied.message_type === 'image';
  // The test id comes from the replying message, so two replies to the same message stay distinct.
  // The spoken label says Photo without the emoji. The thumbnail gets no label because the button
  // already names it.
  return (
    <Pressable
      testID={`quote-${idText(message.id) ?? ''}`}
      accessibilityRole="button"
      accessibilityLabel={`Reply to ${replyLabel(replied, teamName)}: ${replied.message_type === 'image' ? 'Photo' : quotePreview(replied)}. Go to replied message`}
      style={[styles.block, { borderLeftColor: accent }]}
      onPress={() => onJump(quote.jumpTo)}
    >
      <View style={styles.column}>
        <Text style={[styles.label, { color: accent }]} numberOfLines={1}>
          {replyLabel(replied, teamName)}
        </Text>
        <Text style={[styles.preview, { color: isMine ? ChatColors.whiteFaded : ChatColors.grey }]} numberOfLines={1} ellipsizeMode="tail">
          {quotePreview(replied)}
        </Text>
      </View>
      {isImage && (
        <NetworkImage
          uri={quote.mediaUrl}
          style={styles.thumbnail}
          fallbackIcon="image"
          fallbackColor={accent}
          fallbackSize={20}
        />
      )}
    </Pressable>
  );
}

/**
 * The text column may shrink, so a long preview is cut with an ellipsis.
 */
const styles = StyleSheet.create({
  block: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    padding: 8,
    marginBottom: 6,
    backgroundColor: ChatColors.quoteShade,
    borderRadius: 8,
    borderLeftWidth: 4,
  },
  column: { flexShrink: 1 },
  label: { fontSize: textSize(12), fontWeight: 'bold', fontFamily: TEXT_FONT_FAMILY },
  preview: { fontSize: textSize(14), fontFamily: TEXT_FONT_FAMILY },
  thumbnail: { width: 35, height: 35, borderRadius: 4, marginLeft: 8 },
});
