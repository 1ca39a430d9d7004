import { memo, useEffect, useMemo, useRef } from 'react';
import { FlashList } from '@shopify/flash-list';
import { StyleSheet, View } from 'react-native';
import type { FlatListScrollController } from '../../ui/flat_list_scroll_controller';
import type { _ChatScreenState } from './chat_screen_state';
import { conversationRows, pendingRows, type Conversation, type ConversationRow, type MessageRow, type PendingRow } from './conversation';
import { DateHeader } from './date_header';
import { MessageBubble, type RowActions } from './message_bubble';
import { PendingBubble } from './pending_bubble';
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

interface PendingActions {
  onRetry(clientMsgId: string): void;
  onDelete(clientMsgId: string): void;
}

/** An unsent message's row; it draws again only when its entry changes. */
const PendingRowView = memo(function PendingRowView({ row, actions }: { row: PendingRow; actions: PendingActions }) {
  return <PendingBubble entry={row.entry} onRetry={actions.onRetry} onDelete={actions.onDelete} />;
});

/** The rows of `messages`, built again only when the list changes and reusing every unchanged row. */
function useConversationRows(messages: _ChatScreenState['_messages'], serverHost: string): readonly MessageRow[] {
  const previous = useRef<Conversation | undefined>(undefined);
  const conversation = useMemo(() => conversationRows(messages, serverHost, previous.current), [messages, serverHost]);
  useEffect(() => {
    previous.current = conversation;
  }, [conversation]);
  return conversation.rows;
}

/** The message rows followed by a row for each unsent message, each kept while unchanged. */
function useListRows(messageRows: readonly MessageRow[], outbox: _ChatScreenState['_outbox']): readonly ConversationRow[] {
  const previous = useRef<readonly PendingRow[]>([]);
  const pending = useMemo(() => pendingRows(outbox, messageRows.length, previous.current), [outbox, messageRows.length]);
  useEffect(() => {
    previous.current = pending;
  }, [pending]);
  return useMemo(() => (pending.length === 0 ? messageRows : [...messageRows, ...pending]), [messageRows, pending]);
}

interface MessageListProps {
  state: _ChatScreenState;
  controller: FlatListScrollController;
}

/**
 * The conversation, oldest at the top, rows built only as they come into view;
 * the unsent messages follow the loaded ones.
 */
export function MessageList({ state, controller }: MessageListProps) {
  const rows = useListRows(useConversationRows(state._messages, state._serverHost), state._outbox);
  const pendingActions = useMemo<PendingActions>(
    () => ({
      onRetry: (clientMsgId) => state._retryPending(clientMsgId),
      onDelete: (clientMsgId) => state._deletePending(clientMsgId),
    }),
    [state],
  );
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
      getItemType={(row) => row.kind}
      renderItem={({ item, index }) =>
        item.kind === 'pending' ? (
          <PendingRowView row={item} actions={pendingActions} />
        ) : (
          <MessageRowView
            row={item}
            index={index}
            isHighlighted={highlighted === item.id}
            teamName={teamName}
            actions={actions}
            controller={controller}
          />
        )
      }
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
