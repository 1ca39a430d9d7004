/*
 * Shows a picked file in a dialog and hands the user's choice to one callback. The dialog keeps no
 * open flag of its own: a non-null `preview` opens it and null closes it, so after an answer it
 * stays up until the owner clears the preview. Pictures are drawn from the file's URI and sized
 * once they load; anything else gets an icon and its name.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, type ImageLoadEventData } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { DIALOG_BUTTON_TARGET, DialogActions } from '../../ui/dialog_actions';
import { useDismissOnEscape } from '../../ui/dismiss_on_escape';
import { textSize } from '../../ui/text_size';
import { PAPER_TEXT } from '../../ui/theme';
import { wrapAnywhere } from '../../ui/web_styles';
import { previewTitle } from '../../chat/attachments';
import { ChatColors } from './chat_colors';
import type { FilePreview } from './chat_view_state';

const CANCEL_RED = '#F44336';
/**
 * The surface is dark, which is why the title and the file name are set to white.
 */
const DIALOG_BLACK = '#1E1E1E';

/** The picked picture as large as the dialog allows, never cropped. */
function PickedPicture({ uri }: { uri: string }) {
  // The hook follows rotation and resizing. In a window 800 high the picture gets at most 480,
  // which leaves room for the title and buttons.
  const { height } = useWindowDimensions();
  // 4:3 only holds the space until the load reports real dimensions: a 1200 by 800 picture then
  // sets 1.5.
  const [ratio, setRatio] = useState(4 / 3);
  return (
    <Image
      testID="file-preview-image"
      accessibilityLabel="Picked photo"
      source={{ uri }}
      style={[styles.picture, { aspectRatio: ratio, maxHeight: height * 0.6 }]}
      contentFit="contain"
      transition={0}
      onLoad={(event: ImageLoadEventData) => {
        const { width: w, height: h } = event.source;
        // A zero side would make the ratio 0, Infinity or NaN, so such a report leaves the
        // previous ratio in place.
        if (w > 0 && h > 0) setRatio(w / h);
      }}
    />
  );
}

interface FilePreviewDialogProps {
  preview: FilePreview | null;
  /** "Send" answers true; "Cancel" and a tap beside the dialog answer false. */
  onAnswer: (send: boolean) => void;
}

/** Asks before a picked file is uploaded: the picture itself, or a document icon with the name. */
export function FilePreviewDialog({ preview, onAnswer }: FilePreviewDialogProps) {
  // Hooks must run on every render, so this one is called even without a preview and told by its
  // first argument whether the dialog is open.
  useDismissOnEscape(preview !== null, () => onAnswer(false), 'file-preview');
  return (
    <Portal>
      <Dialog testID="file-preview" visible={preview !== null} onDismiss={() => onAnswer(false)} style={styles.dialog}>
        {preview && (
          <>
            <Dialog.Title testID="file-preview-title" style={[PAPER_TEXT.dialogTitle, styles.title]}>
              {previewTitle(preview.isImage)}
            </Dialog.Title>
            {preview.isImage ? (
              <PickedPicture uri={preview.file.uri} />
            ) : (
              <View style={styles.document}>
                <MaterialIcons name="insert-drive-file" size={80} color={ChatColors.blue} />
                <Text testID="file-preview-name" style={styles.fileName}>
                  {preview.fileName}
                </Text>
              </View>
            )}
            <DialogActions>
              <Button testID="file-preview-cancel" uppercase={false} compact contentStyle={DIALOG_BUTTON_TARGET} textColor={CANCEL_RED} onPress={() => onAnswer(false)}>
                Cancel
              </Button>
              <Button
                testID="file-preview-send"
                contentStyle={DIALOG_BUTTON_TARGET}
                uppercase={false}
                compact
                mode="contained"
                buttonColor={ChatColors.blue}
                textColor={ChatColors.white}
                onPress={() => onAnswer(true)}
              >
                Send
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: DIALOG_BLACK },
  title: { color: ChatColors.white },
  picture: { width: '100%' },
  document: { alignItems: 'center' },
  fileName: { color: ChatColors.white, textAlign: 'center', marginTop: 8, marginHorizontal: 16, fontSize: textSize(16), ...wrapAnywhere },
});
