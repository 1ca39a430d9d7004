/*
 * Draws a centred pill holding the day label that `_getGroupDate` returns for the stamp it is
 * given; it keeps no state, so the label is worked out afresh on each render.
 */
import { StyleSheet, Text, View } from 'react-native';
import { textSize } from '../../ui/text_size';
import { ChatColors } from './chat_colors';
import { _getGroupDate } from '../../chat/message_time';

/** The day pill above the first message of each day. */
export function DateHeader({ stamp }: { stamp: string }) {
  // The heading role lets screen reader users step from day to day.
  return (
    <View style={styles.row}>
      <View style={styles.pill}>
        <Text testID="date-header" role="heading" aria-level={2} style={styles.label}>
          {_getGroupDate(stamp)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', marginVertical: 20 },
  pill: { backgroundColor: ChatColors.pillGrey, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4 },
  label: { fontSize: textSize(12), fontWeight: '600', color: ChatColors.darkGrey },
});
