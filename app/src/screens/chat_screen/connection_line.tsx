import { StyleSheet, Text, View } from 'react-native';

import { textSize } from '../../ui/text_size';
import { ChatColors } from './chat_colors';

/** The thin line under the header while the chat is not connected. */
export function ConnectionLineBar({ text }: { text: string }) {
  return (
    // Announced by the chat as it appears and goes (chat_announcements.ts), not as a live region.
    <View testID="connection-line" style={styles.line}>
      <Text style={styles.text} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { backgroundColor: ChatColors.connectionLine, paddingVertical: 3, alignItems: 'center' },
  text: { fontSize: textSize(12), color: ChatColors.connectionText },
});
