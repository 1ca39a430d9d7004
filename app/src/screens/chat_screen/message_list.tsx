import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, type ReactElement } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { GestureDetector } from 'react-native-gesture-handler';
import type { UploadState } from '../../chat/file_sender';
import { LazyList } from '../../ui/lazy_list';
import type { ListScrollController } from '../../ui/list_scroll_controller';
import { textSize } from '../../ui/text_size';
import type { _ChatScreenState } from './chat_screen_state';
import { conversationRows, pendingRows, type Conversation, type ConversationRow, type MessageRow, type PendingRow } from './conversation';
import { DateHeader } from './date_header';
import { MessageBubble, type RowActions } from './message_bubble';
import { PendingBubble } from './pending_bubble';
import { SwipeSlot, useReplySwipe, type SwipeTrack } from './reply_swipe';
import { rowHeightEstimate } from './row_estimates';

export type ConversationScrollController = ListScrollController<ConversationRow>;

interface MessageRowViewProps {
  row: MessageRow;
  index: number;
  isHighlighted: boolean;
  teamName: string | null;
  actions: RowActions;
  controller: ConversationScrollController;
  /** Set only while this row is dragged or slides back. */
  swipe: SwipeTrack | null;
}

/**
 * One row: the day header when the day changes, and the bubble. It draws again
 * only when one of its props changes; while mounted, its key in the list
 * binding says it is built, so a jump can tell whether it is on screen.
 */
const MessageRowView = memo(function MessageRowView({ row, index, isHighlighted, teamName, actions, controller, swipe }: MessageRowViewProps) {
  const { id } = row;
  useEffect(() => controller.rowShown(id, index), [controller, id, index]);
  return (
    <>
      {row.dayHeader !== null && <DateHeader stamp={row.dayHeader} />}
      <SwipeSlot track={swipe}>
        <MessageBubble row={row} isHighlighted={isHighlighted} teamName={teamName} actions={actions} />
      </SwipeSlot>
    </>
  );
});

interface PendingActions {
  onRetry(clientMsgId: string): void;
  onDelete(clientMsgId: string): void;
}

interface PendingRowProps {
  row: PendingRow;
  upload: UploadState | undefined;
  actions: PendingActions;
}

/** An unsent message's row; it draws again only when its entry or its upload changes. */
const PendingRowView = memo(function PendingRowView({ row, upload, actions }: PendingRowProps) {
  return (
    <>
      {row.dayHeader !== null && <DateHeader stamp={row.dayHeader} />}
      <PendingBubble entry={row.entry} upload={upload} onRetry={actions.onRetry} onDelete={actions.onDelete} />
    </>
  );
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
  const pending = useMemo(() => pendingRows(outbox, messageRows, previous.current), [outbox, messageRows]);
  useEffect(() => {
    previous.current = pending;
  }, [pending]);
  return useMemo(() => (pending.length === 0 ? messageRows : [...messageRows, ...pending]), [messageRows, pending]);
}

/** A change of the list's length by more than this is laid out in a render that gives way. */
const LARGE_CHANGE = 1_000;

/**
 * The messages the list draws. A history of thousands of messages arriving
 * whole is laid out in a render that gives way to the screen between its parts
 * (tens of milliseconds of work at tens of thousands); a message added or
 * changed, and a short history, show at once.
 */
function useListMessages(messages: _ChatScreenState['_messages']): _ChatScreenState['_messages'] {
  const deferred = useDeferredValue(messages);
  const drawn = useRef(messages);
  const shown = Math.abs(messages.length - drawn.current.length) <= LARGE_CHANGE ? messages : deferred;
  useEffect(() => {
    drawn.current = shown;
  }, [shown]);
  return shown;
}

/**
 * A message's row keeps its height across a status change (the tick takes the
 * same room); an unsent one while it stays unsent and keeps or lacks its day header.
 */
const sameSize = (before: ConversationRow, after: ConversationRow) =>
  before.kind === 'pending' || after.kind === 'pending'
    ? before.kind === 'pending' && after.kind === 'pending' && (before.dayHeader === null) === (after.dayHeader === null)
    : before.idText === after.idText && (before.quote === null) === (after.quote === null);

const keyOf = (row: ConversationRow) => row.key;
// On the web the rows are a live log: a screen reader reads what is added to it.
const LOG_ROLE = { role: 'log', label: 'Messages' } as const;
const rowTestID = (row: ConversationRow) => (row.kind === 'pending' ? undefined : `message-row-${row.id}`);

interface MessageListProps {
  state: _ChatScreenState;
  controller: ConversationScrollController;
}

/**
 * The conversation, oldest at the top, rows built only as they come into view;
 * the unsent messages follow the loaded ones.
 */
export function MessageList({ state, controller }: MessageListProps) {
  const messages = useListMessages(state._messages);
  const rows = useListRows(useConversationRows(messages, state._serverHost), state._outbox);
  const pendingActions = useMemo<PendingActions>(
    () => ({
      onRetry: (clientMsgId) => state._retryPending(clientMsgId),
      onDelete: (clientMsgId) => state._deletePending(clientMsgId),
    }),
    [state],
  );
  // Android's font scale is the window's; the browser's text size is textSize's (the window's is 1 there).
  const { width, fontScale } = useWindowDimensions();
  const estimateHeight = useMemo(() => rowHeightEstimate(width, fontScale * textSize(1)), [width, fontScale]);
  const actions = useMemo<RowActions>(
    () => ({
      onSwipeReply: (message) => state._onSwipeReply(message),
      onJump: (messageId) => state._jumpToMessage(messageId),
      onOpenMedia: (url) => state._openMedia(url),
      onShowImage: (url) => state._showFullScreenImage(url),
    }),
    [state],
  );
  const rowsNow = useRef(rows);
  rowsNow.current = rows;
  const swipe = useReplySwipe(
    useCallback((y) => controller.rowAt(y), [controller]),
    useCallback((index) => {
      const row = rowsNow.current[index];
      if (row?.kind === 'message') actions.onSwipeReply(row.message);
    }, [actions]),
  );
  const highlighted = state._highlightedMessageId;
  const teamName = state._teamName;
  const uploads = state._uploads;
  const renderRow = useCallback(
    (row: ConversationRow, index: number) =>
      row.kind === 'pending' ? (
        <PendingRowView row={row} upload={uploads.get(row.entry.clientMsgId)} actions={pendingActions} />
      ) : (
        <MessageRowView
          row={row}
          index={index}
          isHighlighted={highlighted === row.id}
          teamName={teamName}
          actions={actions}
          controller={controller}
          swipe={swipe.active === index ? swipe.track : null}
        />
      ),
    [highlighted, teamName, actions, pendingActions, uploads, controller, swipe.active, swipe.track],
  );
  const wrapContent = useCallback(
    (content: ReactElement) => (
      <GestureDetector gesture={swipe.gesture} touchAction="pan-y">
        {content}
      </GestureDetector>
    ),
    [swipe.gesture],
  );
  return (
    <LazyList
      testID="message-list"
      controller={controller}
      style={styles.list}
      contentStyle={styles.content}
      rows={rows}
      keyOf={keyOf}
      renderRow={renderRow}
      estimateHeight={estimateHeight}
      sameSize={sameSize}
      rowTestID={rowTestID}
      wrapContent={wrapContent}
      contentRole={LOG_ROLE}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 15 },
});
