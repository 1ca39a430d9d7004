/*
 * Element ids for browser tests:
 *   chat-title, chat-status           header lines (team name; "typing..." or presence)
 *   chat-title-area                    both lines; a tap opens the team profile
 *   team-avatar                        avatar with the story ring
 *   message-list                       the conversation list
 *   message-row-<id>, bubble-<id>      a row and its bubble, by the message's decimal id (0 when none)
 *   tick-<id>                          own message's tick, labelled "sent", "delivered" or "seen"
 *   quote-<id>                         quoted block inside reply <id>
 *   media-link-<id>                    video/file link
 *   image-link-<id>, image-<id>, caption-<id>   tappable picture (image-<id>-error when it failed) and caption
 *   date-header                        day pill
 *   reply-bar, reply-preview, reply-thumbnail, reply-close   reply preview bar
 *   attach-button, message-input, send-button   input bar
 *   file-preview, file-preview-title, file-preview-image, file-preview-name,
 *   file-preview-cancel, file-preview-send                  the picked file's preview dialog
 *   image-viewer, image-viewer-picture, image-viewer-image (image-viewer-error when it failed),
 *   image-viewer-barrier, image-viewer-close                the full-screen picture
 *   offer-dialog, offer-image (offer-image-error), offer-title, offer-message, offer-close, offer-interested
 *   pending-<client id>                an unsent message's bubble; pending-clock-, pending-failed-,
 *                                      pending-retry-, pending-delete-, pending-hint-, pending-reason-,
 *                                      pending-thumbnail-, pending-progress-, pending-cancel-,
 *                                      pending-unavailable-<client id>
 *   connection-line                    "Connecting…" or "Waiting for network…" under the header
 */
import { useState } from 'react';
import { Dimensions, KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { ListScrollController } from '../../ui/list_scroll_controller';
import type { ScreenProps } from '../../ui/navigation';
import { useStateObject } from '../../ui/use_state_object';
import { ChatHeader } from './chat_header';
import { ConnectionLineBar } from './connection_line';
import { ChatColors } from './chat_colors';
import { _ChatScreenState } from './chat_screen_state';
import type { ConversationRow } from './conversation';
import { FilePreviewDialog } from './file_preview_dialog';
import { ImageViewer } from './image_viewer';
import { InputBar } from './input_bar';
import { MarketingDialogs } from './marketing_dialog';
import { MessageList } from './message_list';
import { ReplyPreviewBar } from './reply_preview_bar';

/** The conversation with the support team. */
export function ChatScreen({ route }: ScreenProps<'Chat'>) {
  // Until the list is laid out, it is taken to be as tall as the window.
  const [controller] = useState(() => new ListScrollController<ConversationRow>(Dimensions.get('window').height));
  const state = useStateObject(route, (deps, args) => new _ChatScreenState(deps, args, controller));
  return (
    <GestureHandlerRootView style={styles.screen}>
      <ChatHeader
        teamName={state._teamName}
        isTeamTyping={state._isTeamTyping}
        teamStatusText={state._teamStatusText}
        hasStory={state._hasStory}
        onAvatarPress={() => state._openStories()}
        onTitlePress={() => state._openTeamInfo()}
      />
      {state._connectionLine !== null && <ConnectionLineBar text={state._connectionLine} />}
      {/* Android draws edge to edge: the keyboard would cover the input bar otherwise. */}
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <MessageList state={state} controller={controller} />
        {state._replyingTo && (
          <ReplyPreviewBar
            replyingTo={state._replyingTo}
            teamName={state._teamName}
            serverHost={state._serverHost}
            onClose={() => state._clearReply()}
          />
        )}
        <InputBar
          controller={state._messageController}
          onChangeText={(text) => state._onInputChanged(text)}
          onSend={() => state._sendMessage()}
          onAttach={() => void state._pickAndSendFile()}
        />
      </KeyboardAvoidingView>
      <MarketingDialogs
        offers={state._offers}
        onClose={(offer) => state._closeOffer(offer)}
        onInterested={(offer) => state._acceptOffer(offer)}
      />
      <FilePreviewDialog preview={state._filePreview} onAnswer={(send) => state._answerFilePreview(send)} />
      <ImageViewer image={state._fullScreenImage} onClose={() => state._closeFullScreenImage()} />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ChatColors.background },
  body: { flex: 1 },
});
