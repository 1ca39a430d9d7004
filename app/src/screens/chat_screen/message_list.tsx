import { useEffect, useMemo, type ReactElement, type ReactNode } from 'react';
import { FlashList } from '@shopify/flash-list';
import { StyleSheet, View } from 'react-native';
import type { FlatListScrollController } from '../../ui/flat_list_scroll_controller';
import { RowKey } from '../../ui/scroll_controller';
import { textOf } from './chat_colors';
import type { _ChatScreenState } from './chat_screen_state';
import { DateHeader } from './date_header';
import { MessageBubble } from './message_bubble';
import { rowMessageId } from './message_record';
import { _isSameDay } from './message_time';
import { SwipeRow } from './swipe_row';

/** Marks its key built for exactly as long as the row is mounted. */
function BuiltRow({ rowKey, id, children }: { rowKey: RowKey; id: number; children: ReactNode }) {
  useEffect(() => {
    rowKey.isBuilt = true;
    return () => {
      rowKey.isBuilt = false;
    };
  }, [rowKey]);
  return <View testID={`message-row-${id}`}>{children}</View>;
}

/**
 * Builds row `index`: a fresh key stored under the message's id (so a jump can
 * tell whether the row is on screen), the day header when the day changes, and
 * the swipeable bubble.
 */
export function buildMessageRow(state: _ChatScreenState, index: number): ReactElement {
  const messages = state._messages;
  const message = messages[index];
  const id = rowMessageId(message);
  const isMine = message.sender_type === 'user';
  const isHighlighted = state._highlightedMessageId === id;
  const rowKey = new RowKey(index);
  state._messageKeys.set(id, rowKey);
  const stamp = textOf(message.created_at);
  const needsHeader =
    index === 0 || !_isSameDay(textOf(messages[index - 1].created_at), stamp);
  return (
    <BuiltRow rowKey={rowKey} id={id}>
      {/* A row without a readable stamp has no day to name. */}
      {needsHeader && stamp !== null && <DateHeader stamp={stamp} />}
      <SwipeRow key={`dismiss_${String(message.id)}`} onSwipe={() => state._onSwipeReply(message)}>
        <MessageBubble state={state} message={message} isMine={isMine} isHighlighted={isHighlighted} />
      </SwipeRow>
    </BuiltRow>
  );
}

interface MessageListProps {
  state: _ChatScreenState;
  controller: FlatListScrollController;
}

/** The conversation, oldest at the top, rows built only as they come into view. */
export function MessageList({ state, controller }: MessageListProps) {
  // Rows read these besides their own message: a change rebuilds the rows on screen.
  const rowInputs = useMemo(
    () => ({ messages: state._messages, highlighted: state._highlightedMessageId, teamName: state._teamName }),
    [state._messages, state._highlightedMessageId, state._teamName],
  );
  return (
    <FlashList
      testID="message-list"
      ref={controller.ref}
      style={styles.list}
      contentContainerStyle={styles.content}
      data={state._messages}
      extraData={rowInputs}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ index }) => buildMessageRow(state, index)}
      onLayout={controller.onLayout}
      onContentSizeChange={controller.onContentSizeChange}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 15 },
});
