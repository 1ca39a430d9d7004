import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ChatColors, textOf } from './chat_colors';
import { mediaUrl } from './conversation';
import type { _ChatScreenState } from './chat_screen_state';
import { idText, parseDecimalId, type MessageRecord } from './message_record';
import { NetworkImage } from './network_image';

/** The first loaded message whose id text equals `replyToId`'s text; none when not loaded. */
export function findRepliedMessage(messages: readonly MessageRecord[], replyToId: unknown): MessageRecord | null {
  const wanted = idText(replyToId);
  if (typeof wanted !== 'string') return null;
  return messages.find((message) => idText(message.id) === wanted) ?? null;
}

/** Who wrote the replied message, as a reply names them. */
export function replyLabel(replied: MessageRecord, teamName: string | null): string {
  return replied.sender_type === 'user' ? 'You' : (teamName ?? 'Team');
}

/** The one-line preview inside a bubble's quote (a video shows its text here, a file its bare name). */
export function quotePreview(replied: MessageRecord): string {
  if (replied.message_type === 'image') return '📸 Photo';
  return textOf(replied.message_text) ?? '📁 File';
}

interface QuotedBlockProps {
  state: _ChatScreenState;
  message: MessageRecord;
  isMine: boolean;
}

/** The replied message quoted inside a bubble; tapping it jumps to that message. */
export function QuotedBlock({ state, message, isMine }: QuotedBlockProps) {
  if (message.reply_to_id === null || message.reply_to_id === undefined) return null;
  const replied = findRepliedMessage(state._messages, message.reply_to_id);
  if (!replied) return null;
  const accent = isMine ? ChatColors.white : ChatColors.blue;
  const isImage = replied.message_type === 'image';
  return (
    <Pressable
      testID={`quote-${idText(message.id) ?? ''}`}
      style={[styles.block, { borderLeftColor: accent }]}
      onPress={() => state._jumpToMessage(parseDecimalId(message.reply_to_id))}
    >
      <View style={styles.column}>
        <Text style={[styles.label, { color: accent }]} numberOfLines={1}>
          {replyLabel(replied, state._teamName)}
        </Text>
        <Text style={{ color: isMine ? ChatColors.whiteFaded : ChatColors.grey }} numberOfLines={1} ellipsizeMode="tail">
          {quotePreview(replied)}
        </Text>
      </View>
      {isImage && (
        <NetworkImage
          uri={mediaUrl(replied.file_path, state._serverHost)}
          style={styles.thumbnail}
          fallbackIcon="image"
          fallbackColor={accent}
          fallbackSize={20}
        />
      )}
    </Pressable>
  );
}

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
  label: { fontSize: 12, fontWeight: 'bold' },
  thumbnail: { width: 35, height: 35, borderRadius: 4, marginLeft: 8 },
});
