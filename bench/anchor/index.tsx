/*
 * Registers a single page as the app's root: a list of fixed rows above an outlined text input,
 * inside the safe area and Paper providers. The rows are built once at module load, and the typed
 * text is the only state.
 */
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { List, MD2LightTheme, PaperProvider, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/** What a page of this stack costs with nothing of the app: 20 text rows and a text input. */
const ROWS = Array.from({ length: 20 }, (_, i) => ({ key: String(i), text: `Row ${i + 1}: a short line of text` }));

function Anchor() {
  // Keeps the input controlled: each keystroke passes through `setText` and renders the page
  // again.
  const [text, setText] = useState('');
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD2LightTheme}>
        <View style={styles.page}>
          <FlatList data={ROWS} renderItem={({ item }) => <List.Item title={item.text} />} />
          <TextInput testID="anchor-input" mode="outlined" label="Message" value={text} onChangeText={setText} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });

registerRootComponent(Anchor);
