/*
 * Draws marketing offers as dialogs over the chat, one for each entry in the list it is given.
 * Nothing here records which offers are open: a dialog is visible for as long as it is mounted,
 * and both buttons only report to the owner. An offer therefore disappears when the owner takes it
 * out of the list.
 */
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { DIALOG_BUTTON_TARGET, DialogActions } from '../../ui/dialog_actions';
import { useDismissOnEscape } from '../../ui/dismiss_on_escape';
import { textSize } from '../../ui/text_size';
import type { MarketingOffer } from './marketing_offer';
import { NetworkImage } from './network_image';
import { PALETTE } from '../../ui/palette';
import { BLUE } from '../../ui/theme';

const GREY = PALETTE.secondaryText;
/**
 * Shared by the dialog and the picture's top corners, so the two curves match.
 */
const CORNER = 16;

interface MarketingDialogProps {
  offer: MarketingOffer;
  onClose: () => void;
  /**
   * Pressing "Interested" calls only this, not `onClose`, so a handler that wants the dialog gone
   * must remove the offer itself.
   */
  onInterested: () => void;
}

/**
 * One offer over the chat: the picture (only when the offer has one), the
 * bold blue title, the centred message, "Close" and "Interested". Tapping
 * outside or going back closes it.
 */
export function MarketingDialog({ offer, onClose, onInterested }: MarketingDialogProps) {
  // Caps the scrolling texts at 40% of the window: 320 when it is 800 high.
  const { height } = useWindowDimensions();
  // Always true, since a mounted offer is an open one.
  useDismissOnEscape(true, onClose, 'offer-dialog');
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog} testID="offer-dialog">
        {offer.imageUrl !== '' && (
          <NetworkImage
            testID="offer-image"
            uri={offer.imageUrl}
            style={styles.picture}
            fallbackIcon="image"
            fallbackColor="grey"
            fallbackSize={48}
          />
        )}
        {/* A long offer scrolls inside the dialog; the buttons stay on screen. */}
        <ScrollView style={{ maxHeight: height * 0.4 }} contentContainerStyle={styles.texts}>
          <Text testID="offer-title" style={styles.title}>
            {offer.title}
          </Text>
          <Text testID="offer-message" style={styles.message}>
            {offer.message}
          </Text>
        </ScrollView>
        <DialogActions>
          <Button testID="offer-close" uppercase={false} compact contentStyle={DIALOG_BUTTON_TARGET} textColor={GREY} onPress={onClose}>
            Close
          </Button>
          <Button testID="offer-interested" uppercase={false} compact contentStyle={DIALOG_BUTTON_TARGET} mode="contained" buttonColor={BLUE} textColor="white" onPress={onInterested}>
            Interested
          </Button>
        </DialogActions>
      </Dialog>
    </Portal>
  );
}

/**
 * Lets a long unbroken string, such as a web address, wrap inside the dialog. The cast is there
 * because React Native's style types don't list these web properties.
 */
const wrapAnywhere = { wordBreak: 'break-word', overflowWrap: 'anywhere' } as object;

const styles = StyleSheet.create({
  dialog: { borderRadius: CORNER, overflow: 'hidden', paddingBottom: 0 },
  picture: {
    width: '100%',
    height: 180,
    borderTopLeftRadius: CORNER,
    borderTopRightRadius: CORNER,
  },
  texts: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 8 },
  title: { color: BLUE, fontWeight: 'bold', fontSize: textSize(20), textAlign: 'center', ...wrapAnywhere },
  message: { marginTop: 10, fontSize: textSize(16), textAlign: 'center', ...wrapAnywhere },
});

/** Every open offer, the latest on top. */
export function MarketingDialogs({
  offers,
  onClose,
  onInterested,
}: {
  offers: readonly MarketingOffer[];
  onClose: (offer: MarketingOffer) => void;
  onInterested: (offer: MarketingOffer) => void;
}) {
  // Keying by `offer.key` rather than by position keeps each dialog tied to its offer: with keys 1
  // and 2 open, removing 1 unmounts that dialog and leaves 2 as it was.
  return offers.map((offer) => (
    <MarketingDialog key={offer.key} offer={offer} onClose={() => onClose(offer)} onInterested={() => onInterested(offer)} />
  ));
}
