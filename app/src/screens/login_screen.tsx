import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, TextInput } from 'react-native-paper';

import type { ScreenProps } from '../ui/navigation';
import { useControllerText } from '../ui/text_controller';
import { textSize } from '../ui/text_size';
import { BLUE, PAPER_TEXT } from '../ui/theme';
import { useStateObject } from '../ui/use_state_object';
import { _LoginScreenState } from './login_screen_state';

export function LoginScreen({ route }: ScreenProps<'Login'>) {
  const state = useStateObject(route, (deps) => new _LoginScreenState(deps));
  const username = useControllerText(state._usernameController);
  const password = useControllerText(state._passwordController);
  const passwordField = useRef<NativeTextInput>(null);
  // The keyboard's key moves on from the user name and signs in from the password, as the button does.
  const submit = () => {
    if (!state._isLoading) void state._handleLogin();
  };
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <MaterialIcons aria-hidden name="account-circle" size={100} color={BLUE} style={styles.icon} />
        <Text role="heading" aria-level={1} style={styles.heading}>
          User Login
        </Text>
        <TextInput
          testID="login-username"
          mode="outlined"
          label="Username"
          accessibilityLabel="Username"
          value={username}
          onChangeText={(value) => {
            state._usernameController.text = value;
          }}
          // The field icon is a button that focuses its field: named like it and kept off the tab order.
          left={<TextInput.Icon icon="account" accessibilityLabel="Username" tabIndex={-1} />}
          outlineStyle={styles.outline}
          style={[PAPER_TEXT.input, styles.field]}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          // The key keeps the focus in the form (the web reads blurOnSubmit, Android submitBehavior).
          submitBehavior="submit"
          blurOnSubmit={false}
          onSubmitEditing={() => passwordField.current?.focus()}
        />
        <TextInput
          ref={passwordField}
          testID="login-password"
          mode="outlined"
          label="Password"
          accessibilityLabel="Password"
          value={password}
          onChangeText={(value) => {
            state._passwordController.text = value;
          }}
          left={<TextInput.Icon icon="lock" accessibilityLabel="Password" tabIndex={-1} />}
          outlineStyle={styles.outline}
          style={[PAPER_TEXT.input, styles.field]}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
          submitBehavior="submit"
          blurOnSubmit={false}
          onSubmitEditing={submit}
        />
        {state._isLoading ? (
          <ActivityIndicator testID="login-progress" accessibilityLabel="Signing in" size={36} color={BLUE} style={styles.progress} />
        ) : (
          <Button
            testID="login-button"
            mode="contained"
            uppercase={false}
            buttonColor={BLUE}
            textColor="#FFFFFF"
            style={styles.button}
            contentStyle={styles.buttonContent}
            onPress={submit}
          >
            Login
          </Button>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  icon: { alignSelf: 'center' },
  heading: { alignSelf: 'center', fontSize: textSize(26), fontWeight: 'bold', color: BLUE, marginTop: 12, marginBottom: 32 },
  field: { marginBottom: 16, backgroundColor: '#FFFFFF' },
  outline: { borderRadius: 12 },
  button: { marginTop: 8, borderRadius: 8 },
  buttonContent: { minHeight: 50 },
  progress: { marginTop: 8, height: 50 },
});
