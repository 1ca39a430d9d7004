/*
 * Shows above the input which message is being answered. The record is turned into a name by the
 * same function the quotes use and into a preview by replyBarPreview, whose wording differs from
 * the quote's. Nothing is stored here: the owner decides when the bar is mounted, and the close
 * button only calls back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { TEXT_FONT_FAMILY } from '../../platform/text_font';
import { textSize } from '../../ui/text_size';
import { ChatColors, textOf } from './chat_colors';
import { mediaUrl } from './conversation';
import type { MessageRecord } from '../../chat/message_record';
import { NetworkImage } from './network_image';
import { replyLabel } from './quoted_block';

/** The one-line preview of the reply target above the input (it names videos and files). */
export function replyBarPreview(message: MessageRecord): string {
  // Read before the switch because both the file case and the default case need it.
  const text = textOf(message.message_text);
  // Worked example with the text clip.mp4: a video gives 🎥 Video here, while the quote inside a
  // bubble shows clip.mp4. A file named report.pdf gives 📁 File: report.pdf, and one without text
  // keeps just the prefix. Unknown types fall to the default and show their text, or an empty
  // line.
  switch (message.message_type) {
    case 'image':
      return '📸 Photo';
    case 'video':
      return '🎥 Video';
    case 'file':
      return '📁 File: ' + (text ?? '');
    default:
      return text ?? '';
  }
}

interface ReplyPreviewBarProps {
  replyingTo: MessageRecord;
  teamName: string | null;
  /**
   * Needed only to build the thumbnail's address from the record's file path.
   */
  serverHost: string;
  onClose: () => void;
}

/** What the next message will answer, with a button to stop replying. */
export function ReplyPreviewBar({ replyingTo, teamName, serverHost, onClose }: ReplyPreviewBarProps) {
  // Only images get a thumbnail. If the address comes out empty or fails to load, NetworkImage
  // puts the grey icon in the same 45 square, so the layout does not shift.
  const isImage = replyingTo.message_type === 'image';
  return (
    <View testID="reply-bar" style={styles.bar} accessibilityLabel={`Replying to ${replyLabel(replyingTo, teamName)}`}>
      <MaterialIcons aria-hidden name="reply" size={22} color={ChatColors.blue} />
      <View style={styles.column}>
        <Text style={styles.label} numberOfLines={1}>
          {replyLabel(replyingTo, teamName)}
        </Text>
        <Text testID="reply-preview" style={styles.preview} numberOfLines={1} ellipsizeMode="tail">
          {replyBarPreview(replyingTo)}
        </Text>
      </View>
      {isImage && (
        <NetworkImage
          testID="reply-thumbnail"
          uri={mediaUrl(replyingTo.file_path, serverHost)}
          style={styles.thumbnail}
          fallbackIcon="image"
          fallbackColor={ChatColors.grey}
          fallbackSize={24}
        />
      )}
      <IconButton
        testID="reply-close"
        accessibilityLabel="Cancel reply"
        icon="close"
        size={18}
        style={styles.close}
        iconColor={ChatColors.grey}
        containerColor="transparent"
        onPress={onClose}
      />
    </View>
  );
}

/**
 * The column takes all the free width, which pushes the thumbnail and the cross to the right edge
 * and cuts long text to one line. The cross is 48 high and the thumbnail 45, so a picture does not
 * make the bar taller.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ChatColors.lightGrey,
    borderLeftWidth: 4,
    borderLeftColor: ChatColors.blue,
    paddingLeft: 12,
    paddingVertical: 4,
  },
  column: { flex: 1, marginLeft: 10 },
  label: { fontSize: textSize(12), fontWeight: 'bold', color: ChatColors.blue, fontFamily: TEXT_FONT_FAMILY },
  preview: { fontSize: textSize(14), color: ChatColors.darkGrey, fontFamily: TEXT_FONT_FAMILY },
  thumbnail: { width: 45, height: 45, borderRadius: 4, marginRight: 10 },
  // A 48 square target around the small cross.
  close: { width: 48, height: 48, margin: 0 },
});
