import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Animated, Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { removeStartShell } from '../platform/start_shell';
import type { ScreenProps } from '../ui/navigation';
import { BLUE } from '../ui/theme';
import { useStateObject } from '../ui/use_state_object';
import { _SplashScreenState } from './splash_screen_state';

const logo = require('../../assets/logo.png');

export function SplashScreen({ route }: ScreenProps<'Splash'>) {
  const state = useStateObject(route, (deps) => new _SplashScreenState(deps));
  const [logoFailed, setLogoFailed] = useState(false);
  // Drawn over the page's own first frame from its first paint on, so that frame can go.
  useEffect(removeStartShell, []);
  return (
    <View style={styles.page}>
      <Animated.View style={{ opacity: state._animation }}>
        {logoFailed ? (
          <MaterialIcons testID="splash-logo-fallback" name="chat-bubble" size={80} color={BLUE} />
        ) : (
          <Image
            testID="splash-logo"
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            onError={() => setLogoFailed(true)}
          />
        )}
      </Animated.View>
      <View style={styles.gap30} />
      <ActivityIndicator testID="splash-spinner" accessibilityLabel="Loading" size={36} color={BLUE} />
      <View style={styles.gap20} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', justifyContent: 'center', alignItems: 'center' },
  // The logo picture is square.
  logo: { width: 180, height: 180 },
  gap30: { height: 30 },
  gap20: { height: 20 },
});
