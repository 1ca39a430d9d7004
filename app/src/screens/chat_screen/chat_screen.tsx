import { StyleSheet, Text, View } from 'react-native';

/** The conversation with the support team. */
export function ChatScreen() {
  return (
    <View style={styles.screen}>
      <Text testID="chat-title" style={styles.title} numberOfLines={1}>
        Support Team
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  title: { fontWeight: 'bold', fontSize: 18, padding: 16 },
});
