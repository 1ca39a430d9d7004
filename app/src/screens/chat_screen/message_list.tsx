import { memo, useEffect, useMemo, useRef } from 'react';
import { FlashList } from '@shopify/flash-list';
import { StyleSheet, View } from 'react-native';
import type { FlatListScrollController } from '../../ui/flat_list_scroll_controller';
import type { _ChatScreenState } from './chat_screen_state';
import { conversationRows, type Conversation, type ConversationRow, type MessageRow } from './conversation';
import { DateHeader } from './date_header';
import { MessageBubble, type RowActions } from './message_bubble';
import { SwipeRow } from './swipe_row';

interface MessageRowViewProps {
  row: MessageRow;
  index: number;
  isHighlighted: boolean;
  teamName: string | null;
  actions: RowActions;
  controller: FlatListScrollController;
}

/**
 * One row: the day header when the day changes, and the swipeable bubble. It
 * draws again only when one of its props changes; while mounted, its key in the
 * list binding says it is built, so a jump can tell whether it is on screen.
 */
const MessageRowView = memo(function MessageRowView({ row, index, isHighlighted, teamName, actions, controller }: MessageRowViewProps) {
  const { id, message } = row;
  useEffect(() => controller.rowShown(id, index), [controller, id, index]);
  return (
    <View testID={`message-row-${id}`}>
      {row.dayHeader !== null && <DateHeader stamp={row.dayHeader} />}
      <SwipeRow key={`dismiss_${String(message.id)}`} onSwipe={() => actions.onSwipeReply(message)}>
        <MessageBubble row={row} isHighlighted={isHighlighted} teamName={teamName} actions={actions} />
      </SwipeRow>
    </View>
  );
});

/** The rows of `messages`, built again only when the list changes and reusing every unchanged row. */
function useConversationRows(messages: _ChatScreenState['_messages'], serverHost: string): readonly ConversationRow[] {
  const previous = useRef<Conversation | undefined>(undefined);
  const conversation = useMemo(() => conversationRows(messages, serverHost, previous.current), [messages, serverHost]);
  useEffect(() => {
    previous.current = conversation;
  }, [conversation]);
  return conversation.rows;
}

interface MessageListProps {
  state: _ChatScreenState;
  controller: FlatListScrollController;
}

/** The conversation, oldest at the top, rows built only as they come into view. */
export function MessageList({ state, controller }: MessageListProps) {
  const rows = useConversationRows(state._messages, state._serverHost);
  const actions = useMemo<RowActions>(
    () => ({
      onSwipeReply: (message) => state._onSwipeReply(message),
      onJump: (messageId) => state._jumpToMessage(messageId),
      onOpenMedia: (url) => state._openMedia(url),
      onShowImage: (url) => state._showFullScreenImage(url),
    }),
    [state],
  );
  const highlighted = state._highlightedMessageId;
  const teamName = state._teamName;
  // Rows read these besides their own row: a change draws the rows on screen again (each skips if unchanged).
  const rowInputs = useMemo(() => ({ highlighted, teamName }), [highlighted, teamName]);
  return (
    <FlashList
      testID="message-list"
      ref={controller.ref}
      style={styles.list}
      contentContainerStyle={styles.content}
      data={rows}
      extraData={rowInputs}
      keyExtractor={(row) => row.key}
      renderItem={({ item, index }) => (
        <MessageRowView
          row={item}
          index={index}
          isHighlighted={highlighted === item.id}
          teamName={teamName}
          actions={actions}
          controller={controller}
        />
      )}
      onLayout={controller.onLayout}
      onScroll={controller.onScroll}
      onContentSizeChange={controller.onContentSizeChange}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 15 },
});
