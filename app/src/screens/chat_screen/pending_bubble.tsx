import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { ChatColors, textOf } from './chat_colors';
import { bubbleReadout } from './bubble_readout';
import type { PendingMessage } from './chat_screen_state';

export const PendingMessages = {
  failed: 'Not sent. Tap to retry.',
  delete: 'Delete message',
} as const;

interface PendingBubbleProps {
  entry: PendingMessage;
  onRetry: (clientMsgId: string) => void;
  onDelete: (clientMsgId: string) => void;
}

/**
 * A message of the customer's that the server has not confirmed yet: drawn as
 * an own bubble with a clock for a tick; once refused, with a red mark, the
 * retry hint and a delete button.
 */
export function PendingBubble({ entry, onRetry, onDelete }: PendingBubbleProps) {
  const { width } = useWindowDimensions();
  const id = entry.clientMsgId;
  const type = textOf(entry.payload.message_type) ?? 'text';
  const text = textOf(entry.payload.message_text) ?? '';
  const failed = entry.failure !== null;
  const isFile = type === 'image' || type === 'video' || type === 'file';
  const readout = bubbleReadout({ message: { ...entry.payload, sender_type: 'user' }, replied: null, teamName: null, status: failed ? null : 'sending' });
  const bubble = (
    <View
      testID={`pending-${id}`}
      accessible={!failed}
      accessibilityLabel={failed ? undefined : readout}
      style={[styles.bubble, { maxWidth: width * 0.75 }]}
    >
      {isFile ? (
        <View style={styles.fileRow}>
          <MaterialIcons
            name={type === 'image' ? 'image' : type === 'video' ? 'play-circle-filled' : 'description'}
            size={28}
            color={ChatColors.white}
          />
          <Text style={styles.fileName}>{text}</Text>
        </View>
      ) : (
        <Text style={styles.text}>{text}</Text>
      )}
      {!failed && (
        <View style={styles.meta}>
          <MaterialIcons testID={`pending-clock-${id}`} accessibilityLabel="sending" name="schedule" size={15} color={ChatColors.whiteFaded} />
        </View>
      )}
    </View>
  );
  if (!failed) return <View style={styles.row}>{bubble}</View>;
  return (
    <View style={styles.row}>
      <View style={styles.failedRow}>
        <Pressable
          testID={`pending-delete-${id}`}
          accessibilityRole="button"
          accessibilityLabel={PendingMessages.delete}
          hitSlop={8}
          style={styles.delete}
          onPress={() => onDelete(id)}
        >
          <MaterialIcons name="delete-outline" size={22} color={ChatColors.grey} />
        </Pressable>
        <Pressable
          testID={`pending-retry-${id}`}
          accessibilityRole="button"
          accessibilityLabel={`${readout}, ${PendingMessages.failed}`}
          onPress={() => onRetry(id)}
          style={styles.retry}
        >
          <MaterialIcons testID={`pending-failed-${id}`} name="error" size={22} color={ChatColors.failedRed} style={styles.mark} />
          {bubble}
        </Pressable>
      </View>
      <Text testID={`pending-hint-${id}`} style={styles.hint}>
        {PendingMessages.failed}
      </Text>
      {entry.failure !== '' && (
        <Text testID={`pending-reason-${id}`} style={styles.reason}>
          {entry.failure}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'flex-end' },
  failedRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', alignSelf: 'stretch' },
  retry: { flexShrink: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  mark: { marginRight: 6 },
  delete: { padding: 6, marginRight: 4 },
  bubble: {
    backgroundColor: ChatColors.blue,
    borderRadius: 16,
    borderBottomRightRadius: 0,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginVertical: 4,
    alignItems: 'flex-end',
    boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.08)',
    opacity: 0.85,
  },
  fileRow: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, alignSelf: 'flex-start' },
  fileName: { marginLeft: 8, fontSize: 14, color: ChatColors.white, textDecorationLine: 'underline', flexShrink: 1 },
  text: { fontSize: 16, color: ChatColors.white, alignSelf: 'flex-start' },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  hint: { fontSize: 12, color: ChatColors.failedRed, marginBottom: 2 },
  reason: { fontSize: 11, color: ChatColors.grey, marginBottom: 4, textAlign: 'right', maxWidth: '75%' },
});
