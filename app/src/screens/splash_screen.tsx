import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Animated, Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { SessionStore } from '../backend/session_store';
import { AnimationController, Curves, curvedAnimation } from '../ui/animation';
import { useScreenDeps, type ScreenDeps } from '../ui/app_deps';
import type { AppNavigator } from '../ui/navigation';
import { StateObject, useStateObject } from '../ui/state_object';
import { BLUE } from '../ui/theme';

/** How long the splash screen stays before it routes by the stored session. */
export const SPLASH_DELAY_MS = 3000;
const FADE_MS = 2000;

const logo = require('../../assets/logo.png');

export type SplashDeps = Pick<ScreenDeps, 'navigator' | 'openSession'>;

export class _SplashScreenState extends StateObject {
  // Created with the state object, which the view makes right before its first
  // build, so the logo's opacity is bound from the first frame on.
  readonly _controller = new AnimationController(FADE_MS);
  readonly _animation = curvedAnimation(this._controller, Curves.easeIn);
  private readonly navigator: AppNavigator;
  private readonly openSession: () => Promise<SessionStore>;
  private delay: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: SplashDeps) {
    super();
    this.navigator = deps.navigator;
    this.openSession = deps.openSession;
  }

  override initState(): void {
    super.initState();
    this._controller.forward();
    void this._navigateToNext();
  }

  async _navigateToNext(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.delay = setTimeout(resolve, SPLASH_DELAY_MS);
    });
    this.delay = null;
    const userId = (await this.openSession()).getString('user_id');
    if (!this.mounted) return;
    this.navigator.replace(userId ? 'Chat' : 'Login');
  }

  override dispose(): void {
    // A disposed splash never routes: its pending delay is dropped with it.
    if (this.delay !== null) clearTimeout(this.delay);
    this.delay = null;
    this._controller.dispose();
    super.dispose();
  }
}

export function SplashScreen({ deps }: { deps?: Partial<SplashDeps> }) {
  const screenDeps = useScreenDeps(deps);
  const state = useStateObject(() => new _SplashScreenState(screenDeps));
  const [logoFailed, setLogoFailed] = useState(false);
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
      <ActivityIndicator testID="splash-spinner" size={36} color={BLUE} />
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
