import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactElement } from 'react';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View, type AccessibilityActionEvent } from 'react-native';
import { TEXT_FONT_FAMILY } from '../../platform/text_font';
import { textSize } from '../../ui/text_size';
import { wrapAnywhere } from '../../ui/web_styles';
import { ChatColors, textOf } from './chat_colors';
import type { MessageRow } from './conversation';
import type { MessageRecord } from '../../chat/message_record';
import { _formatTime } from '../../chat/message_time';
import { bubbleReadout, statusReadout } from './bubble_readout';
import { NetworkImage } from './network_image';
import { QuotedBlock } from './quoted_block';

const IMAGE_WIDTH = 200;

/**
 * The delivery tick of an own message; only a read message is in colour. On the light
 * jump highlight the ticks are drawn dark (the read tick in blue) to stay visible.
 */
export function _buildTickIcon(status: unknown, testID?: string, onLight = false): ReactElement {
  const faded = onLight ? ChatColors.grey : ChatColors.whiteFaded;
  if (status === 'seen') {
    return <MaterialIcons testID={testID} accessibilityLabel="seen" name="done-all" size={15} color={onLight ? ChatColors.blue : ChatColors.accentCyan} />;
  }
  if (status === 'delivered') {
    return <MaterialIcons testID={testID} accessibilityLabel="delivered" name="done-all" size={15} color={faded} />;
  }
  return <MaterialIcons testID={testID} accessibilityLabel="sent" name="done" size={15} color={faded} />;
}

/** The picture of an image message, 200 wide and as tall as its proportions ask. */
function BubbleImage({ uri, testID }: { uri: string; testID: string }) {
  // Width over height. It starts at 1, so a picture takes a 200 by 200 square until its real ratio
  // is reported; a ratio of 2 then makes it 200 by 100, which changes the height of the row.
  const [ratio, setRatio] = useState(1);
  return (
    <NetworkImage
      testID={testID}
      uri={uri}
      style={[styles.image, { aspectRatio: ratio }]}
      fallbackIcon="broken-image"
      fallbackColor={ChatColors.grey}
      fallbackSize={48}
      onAspectRatio={setRatio}
    />
  );
}

/** What a bubble's parts do when pressed; the same object for every row. */
export interface RowActions {
  /** A counted swipe on a row; false keeps the row (always). */
  onSwipeReply(message: MessageRecord): boolean;
  /** A tap on a quote: the replied message's id, or null. */
  onJump(messageId: number | null): void;
  /** A tap on a video or file link. */
  onOpenMedia(url: string): void;
  /** A tap on a picture or its caption. */
  onShowImage(url: string): void;
}

/**
 * The inside of a bubble, by message type: picture, video or file link, or text. `isMine`
 * picks the colours: white on the own bubble's blue, dark on white or the light highlight.
 */
export function _buildMessageContent(row: MessageRow, teamName: string | null, actions: RowActions, isMine = row.isMine): ReactElement {
  const { message, id } = row;
  const type = textOf(message.message_type) ?? 'text';
  const path = textOf(message.file_path) ?? '';
  const text = textOf(message.message_text) ?? '';
  const textColor = isMine ? ChatColors.white : ChatColors.nearBlack;
  const url = row.mediaUrl;
  const quote = row.quote && (
    <QuotedBlock message={message} quote={row.quote} isMine={isMine} teamName={teamName} onJump={actions.onJump} />
  );

  if (type === 'image') {
    return (
      <View style={styles.column}>
        {quote}
        <Pressable
          testID={`image-link-${id}`}
          accessibilityRole="imagebutton"
          accessibilityLabel={row.isMine ? 'Photo from you' : `Photo from ${teamName ?? 'Team'}`}
          onPress={() => actions.onShowImage(url)}
        >
          <BubbleImage uri={url} testID={`image-${id}`} />
          {text !== '' && text !== path && (
            <Text testID={`caption-${id}`} style={[styles.caption, { color: textColor }]}>
              {text}
            </Text>
          )}
        </Pressable>
      </View>
    );
  }
  if (type === 'video' || type === 'file') {
    return (
      <View style={styles.column}>
        {quote}
        <Pressable
          testID={`media-link-${id}`}
          accessibilityRole="link"
          accessibilityLabel={type === 'video' ? `Video ${text}` : `File ${text}`}
          style={styles.mediaRow}
          onPress={() => actions.onOpenMedia(url)}
        >
          <MaterialIcons
            aria-hidden
            name={type === 'video' ? 'play-circle-filled' : 'description'}
            size={28}
            color={isMine ? ChatColors.white : ChatColors.blue}
          />
          <Text style={[styles.fileName, { color: textColor }]}>{text}</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.column}>
      {quote}
      <Text style={[styles.text, { color: textColor }]}>{text}</Text>
    </View>
  );
}

/** What a screen reader can do on a bubble instead of its gestures and taps. */
function bubbleActions(row: MessageRow, type: string): { name: string; label: string }[] {
  const list = [{ name: 'reply', label: 'Reply' }];
  if (type === 'image') list.push({ name: 'activate', label: 'Show photo' });
  if (type === 'video' || type === 'file') list.push({ name: 'activate', label: 'Open' });
  if (row.quote) list.push({ name: 'jump', label: 'Go to replied message' });
  return list;
}

function runBubbleAction(name: string, row: MessageRow, type: string, actions: RowActions): void {
  if (name === 'reply') actions.onSwipeReply(row.message);
  else if (name === 'jump') actions.onJump(row.quote?.jumpTo ?? null);
  else if (name === 'activate' && type === 'image') actions.onShowImage(row.mediaUrl);
  else if (name === 'activate') actions.onOpenMedia(row.mediaUrl);
}

/**
 * On the web a bubble is a tab stop that takes R for reply, the keyboard's way round the
 * swipe (React Native's own types know no key events, hence the untyped props).
 */
function webKeyProps(row: MessageRow, actions: RowActions): object {
  if (Platform.OS !== 'web') return {};
  const onKeyDown = (event: { key: string }) => {
    if (event.key === 'r' || event.key === 'R') actions.onSwipeReply(row.message);
  };
  return { role: 'article', focusable: true, onKeyDown };
}

interface MessageBubbleProps {
  row: MessageRow;
  isHighlighted: boolean;
  teamName: string | null;
  actions: RowActions;
}

/** One message: side, shape and colour by sender, its content, time and (own only) tick. */
export function MessageBubble({ row, isHighlighted, teamName, actions }: MessageBubbleProps) {
  const { width } = useWindowDimensions();
  const { message, isMine, id } = row;
  const background = isHighlighted
    ? styles.highlighted
    : { backgroundColor: isMine ? ChatColors.blue : ChatColors.white };
  // The highlight is a light tint: an own bubble's white text would vanish on it, so the
  // content takes the team bubble's dark colours while it lasts.
  const onBlue = isMine && !isHighlighted;
  const type = textOf(message.message_type) ?? 'text';
  const readout = bubbleReadout({
    message,
    replied: row.quote?.message ?? null,
    teamName,
    status: isMine ? statusReadout(message.status) : null,
  });
  return (
    <View
      testID={`bubble-${id}`}
      // One stop for a screen reader: the bubble is read once, its taps and the swipe are its actions.
      accessible
      accessibilityLabel={readout}
      accessibilityActions={bubbleActions(row, type)}
      onAccessibilityAction={(event: AccessibilityActionEvent) => runBubbleAction(event.nativeEvent.actionName, row, type, actions)}
      {...webKeyProps(row, actions)}
      style={[
        styles.bubble,
        isMine ? styles.mine : styles.theirs,
        background,
        { maxWidth: width * 0.75 },
      ]}
    >
      {_buildMessageContent(row, teamName, actions, onBlue)}
      <View style={styles.meta}>
        <Text style={[styles.time, { color: onBlue ? ChatColors.whiteFaded : ChatColors.grey }]}>
          {_formatTime(textOf(message.created_at))}
        </Text>
        {isMine && <View style={styles.tick}>{_buildTickIcon(message.status, `tick-${id}`, !onBlue)}</View>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginVertical: 4,
    alignItems: 'flex-end',
    boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.08)',
  },
  mine: { alignSelf: 'flex-end', borderBottomRightRadius: 0 },
  theirs: { alignSelf: 'flex-start', borderBottomLeftRadius: 0 },
  highlighted: { backgroundColor: ChatColors.highlight, borderWidth: 1.5, borderColor: ChatColors.blue },
  column: { alignItems: 'flex-start', alignSelf: 'stretch' },
  image: { width: IMAGE_WIDTH, borderRadius: 8 },
  caption: { fontSize: textSize(14), marginTop: 4, fontFamily: TEXT_FONT_FAMILY, ...wrapAnywhere },
  mediaRow: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  fileName: { marginLeft: 8, fontSize: textSize(14), textDecorationLine: 'underline', flexShrink: 1, fontFamily: TEXT_FONT_FAMILY, ...wrapAnywhere },
  text: { fontSize: textSize(16), fontFamily: TEXT_FONT_FAMILY, ...wrapAnywhere },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  time: { fontSize: textSize(10) },
  tick: { marginLeft: 4 },
});
