/*
 * Turns one unsent message and its optional upload into a right-aligned bubble. PendingBubble
 * first derives its flags from the entry's failure and the upload's phase, then builds the bubble
 * body once and places it in one of three layouts: still on its way, file unavailable, or failed.
 * It holds no state of its own; a tap leaves through the two callbacks with the client message id,
 * and the new look arrives as new props. The order of the returns matters, because the flags for
 * failed and unavailable can both be true.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { UploadState } from '../../chat/file_sender';
import { textSize } from '../../ui/text_size';
import { wrapAnywhere } from '../../ui/web_styles';
import { ChatColors, textOf } from './chat_colors';
import { bubbleReadout } from './bubble_readout';
import type { PendingMessage } from './chat_screen_state';

/**
 * The failed text serves twice, as the visible hint and as the end of the retry button's spoken
 * label, so both change together. The delete and cancel texts are spoken labels only, for icon
 * buttons that show no words.
 */
export const PendingMessages = {
  failed: 'Not sent. Tap to retry.',
  delete: 'Delete message',
  cancel: 'Cancel upload',
  unavailable: 'File no longer available. Pick it again.',
} as const;

interface PendingBubbleProps {
  /**
   * The payload gives the type and text, the file gives the local picture, and a failure other
   * than null marks the message as failed.
   */
  entry: PendingMessage;
  /** Its upload while one is not done (a file message); undefined for a text or an uploaded file. */
  upload?: UploadState;
  /**
   * Reached only from the failed layout.
   */
  onRetry: (clientMsgId: string) => void;
  /**
   * Reached from the cancel control during an upload and from the delete button afterwards, so the
   * receiver has to cope with both cases.
   */
  onDelete: (clientMsgId: string) => void;
}

/** The part of the upload sent, 0 to 1; 0 while the total is not known. */
export function uploadedShare(upload: { sent: number; total: number }): number {
  // The test on total keeps 0 / 0 from giving NaN, which would end up in the bar's width. The cap
  // keeps the bar inside its track if sent passes total: 50 of 200 gives 0.25, and 210 of 200
  // gives 1.
  return upload.total > 0 ? Math.min(1, upload.sent / upload.total) : 0;
}

/**
 * A message of the customer's that the server has not confirmed yet: drawn as
 * an own bubble with a clock for a tick (a file with its picture or document
 * icon and name, and while it uploads a progress bar and a cancel control);
 * once refused or failed, with a red mark, the retry hint and a delete button;
 * a file lost before its upload, with the word and the delete button only.
 */
export function PendingBubble({ entry, upload, onRetry, onDelete }: PendingBubbleProps) {
  // Read through the hook so that the width limit below follows a rotated or resized window.
  const { width } = useWindowDimensions();
  const id = entry.clientMsgId;
  // A payload with no usable type is drawn as plain text, and missing text becomes an empty
  // string.
  const type = textOf(entry.payload.message_type) ?? 'text';
  const text = textOf(entry.payload.message_text) ?? '';
  // Either source is enough. An empty failure string still counts as failed, since only null means
  // no failure; an upload can also fail while the entry's own failure stays null.
  const failed = entry.failure !== null || upload?.phase === 'failed';
  const unavailable = upload?.phase === 'unavailable';
  const isFile = type === 'image' || type === 'video' || type === 'file';
  // Left out for a lost file, whose local address may lead nowhere; the image icon and the name
  // are still drawn.
  const thumbnail = type === 'image' && !unavailable ? entry.file?.uri : undefined;
  // While it uploads its cancel control is reached on its own; otherwise the bubble reads as one.
  const readAsOne = !failed && !unavailable && upload?.phase !== 'uploading';
  // The sender type is set after the payload is spread, so the readout treats the message as the
  // customer's own whatever the payload holds. A failed message passes no status because the retry
  // label adds the failure words itself.
  const readout = bubbleReadout({ message: { ...entry.payload, sender_type: 'user' }, replied: null, teamName: null, status: failed ? null : 'sending' });
  // Shared by all three layouts. It takes at most three quarters of the window, so 300 of a width
  // of 400. The progress value is rounded for screen readers while the bar keeps the exact share:
  // 1 of 3 is announced as 33 and drawn at 33.3…%.
  const bubble = (
    <View
      testID={`pending-${id}`}
      accessible={readAsOne}
      accessibilityLabel={readAsOne ? readout : undefined}
      style={[styles.bubble, { maxWidth: width * 0.75 }]}
    >
      {thumbnail !== undefined && <Image testID={`pending-thumbnail-${id}`} source={{ uri: thumbnail }} style={styles.thumbnail} />}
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
      {upload?.phase === 'uploading' && (
        <View style={styles.progressRow}>
          <View
            testID={`pending-progress-${id}`}
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(uploadedShare(upload) * 100)}
            style={styles.track}
          >
            <View style={[styles.bar, { width: `${uploadedShare(upload) * 100}%` }]} />
          </View>
          <Pressable
            testID={`pending-cancel-${id}`}
            accessibilityRole="button"
            accessibilityLabel={PendingMessages.cancel}
            hitSlop={10}
            onPress={() => onDelete(id)}
          >
            <MaterialIcons name="close" size={20} color={ChatColors.white} />
          </Pressable>
        </View>
      )}
      {!failed && !unavailable && (
        <View style={styles.meta}>
          <MaterialIcons testID={`pending-clock-${id}`} accessibilityLabel="sending" name="schedule" size={15} color={ChatColors.whiteFaded} />
        </View>
      )}
    </View>
  );
  // An upload in progress leaves here too, with its progress row already inside the bubble.
  if (!failed && !unavailable) return <View style={styles.row}>{bubble}</View>;
  // Shared by the two layouts below, where nothing is under way any more and the message stays
  // until it is deleted or, if failed, retried.
  const deleteButton = (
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
  );
  // Tested before the failed layout so that an entry with both flags gets no retry: the bubble
  // stands outside any pressable here, and the hint asks for a new pick instead.
  if (unavailable) {
    return (
      <View style={styles.row}>
        <View style={styles.failedRow}>
          {deleteButton}
          {bubble}
        </View>
        <Text testID={`pending-unavailable-${id}`} style={styles.hint}>
          {PendingMessages.unavailable}
        </Text>
      </View>
    );
  }
  // Only failed entries get this far. The delete button sits beside the retry pressable, not
  // inside it, so deleting does not also retry. The reason line needs a failure with text; a
  // failed upload whose entry has a null failure shows the hint alone.
  return (
    <View style={styles.row}>
      <View style={styles.failedRow}>
        {deleteButton}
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
      {entry.failure !== null && entry.failure !== '' && (
        <Text testID={`pending-reason-${id}`} style={styles.reason}>
          {entry.failure}
        </Text>
      )}
    </View>
  );
}

/**
 * Text sizes are computed once, when the module loads. The retry area may shrink, which leaves
 * room for the delete button next to a long message. The progress row's minimum width keeps the
 * bar visible under a short file name: 160 less the 20 icon and the 10 margin leaves 130 for the
 * track.
 */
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
  thumbnail: { width: 180, height: 135, borderRadius: 10, marginBottom: 6, alignSelf: 'flex-start' },
  fileRow: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, alignSelf: 'flex-start' },
  // A long unbroken word wraps here as in the message bubble the echo replaces it with.
  fileName: { marginLeft: 8, fontSize: textSize(14), color: ChatColors.white, textDecorationLine: 'underline', flexShrink: 1, ...wrapAnywhere },
  text: { fontSize: textSize(16), color: ChatColors.white, alignSelf: 'flex-start', ...wrapAnywhere },
  progressRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginTop: 6, minWidth: 160 },
  track: { flex: 1, height: 4, borderRadius: 2, backgroundColor: ChatColors.whiteFaded, marginRight: 10, overflow: 'hidden' },
  bar: { height: 4, backgroundColor: ChatColors.white },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  hint: { fontSize: textSize(12), color: ChatColors.failedRed, marginBottom: 2 },
  reason: { fontSize: textSize(11), color: ChatColors.grey, marginBottom: 4, textAlign: 'right', maxWidth: '75%' },
});
