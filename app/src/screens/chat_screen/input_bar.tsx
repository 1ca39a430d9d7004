import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TEXT_FONT_FAMILY } from '../../platform/text_font';
import { useControllerText, type TextController } from '../../ui/text_controller';
import { textSize } from '../../ui/text_size';
import { noOutline } from '../../ui/web_styles';
import { ChatColors } from './chat_colors';

interface InputBarProps {
  /**
   * Owner of the text. The field is bound to its value, so a change that the handler does not
   * store there does not stay in the field.
   */
  controller: TextController;
  /** Every change of the field's text; the handler keeps it in the controller. */
  onChangeText: (text: string) => void;
  /**
   * Called by both the send button and the keyboard's send key, without the text. The bar neither
   * checks for an empty message nor clears the field; both are left to the handler.
   */
  onSend: () => void;
  onAttach: () => void;
}

/** The attach button, the message field and the send button. */
export function InputBar({ controller, onChangeText, onSend, onAttach }: InputBarProps) {
  const text = useControllerText(controller);
  const insets = useSafeAreaInsets();
  const [focused, setFocused] = useState(false);
  const field = useRef<TextInput>(null);
  // In the browser a pressed button keeps the focus; the next message is typed in the field.
  const sendAndRefocus = () => {
    onSend();
    if (Platform.OS === 'web') field.current?.focus();
  };
  return (
    <View style={[styles.bar, { paddingBottom: 8 + insets.bottom }]}>
      <Pressable
        testID="attach-button"
        accessibilityRole="button"
        accessibilityLabel="Attach file"
        style={styles.attach}
        hitSlop={4}
        onPress={onAttach}
      >
        <MaterialIcons aria-hidden name="attach-file" size={24} color={ChatColors.blue} />
      </Pressable>
      <TextInput
        ref={field}
        testID="message-input"
        style={[styles.field, focused && styles.focused]}
        value={text}
        placeholder="Type Your Message"
        accessibilityLabel="Message"
        placeholderTextColor={ChatColors.grey}
        onChangeText={onChangeText}
        onSubmitEditing={onSend}
        // The browser would drop the focus to the page on Enter; the next message goes in the field too.
        blurOnSubmit={Platform.OS === 'web' ? false : undefined}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        returnKeyType="send"
      />
      <Pressable testID="send-button" accessibilityRole="button" accessibilityLabel="Send" style={styles.send} onPress={sendAndRefocus}>
        <MaterialIcons aria-hidden name="send" size={22} color={ChatColors.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ChatColors.white,
    paddingHorizontal: 10,
    paddingTop: 8,
    boxShadow: '0px -2px 4px rgba(0, 0, 0, 0.06)',
  },
  // Touch targets are 48 square; the field grows with the text size instead of clipping it.
  attach: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  field: {
    flex: 1,
    // A browser's input is as wide as 20 characters unless told it may shrink: at large text
    // that would push Send off the screen.
    minWidth: 0,
    minHeight: 48,
    borderRadius: 22,
    paddingHorizontal: 18,
    backgroundColor: ChatColors.lightGrey,
    color: ChatColors.nearBlack,
    fontSize: textSize(16),
    fontFamily: TEXT_FONT_FAMILY,
    // The pill has no outline; its fill and a blue rim (3:1 on the grey) show the focus instead.
    ...noOutline,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  focused: { backgroundColor: ChatColors.focusFill, borderColor: ChatColors.blue },
  send: {
    marginLeft: 8,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: ChatColors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
