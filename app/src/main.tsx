import { NavigationContainer, createNavigationContainerRef, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useMemo, useRef, useSyncExternalStore, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { createAppDeps, type AppDeps, type BootstrapStep } from './app_deps';
import { BrowserBack, followDialogs, windowHistory } from './platform/browser_back';
import { appLogs, errorText, type Logs } from './platform/logs';
import { loadIconFonts } from './platform/icon_fonts';
import { loadTextFonts } from './platform/text_font';
import { pushBootstrap } from './push/push_bootstrap';
import { pushSignOutStep } from './push/push_registration';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';
import { LazyModule, lazyScreen, usePrefetch } from './ui/lazy_module';
import type { RouteParams } from './ui/navigation';
import { SnackBarHost } from './ui/snack_bar';
import { appTheme } from './ui/theme';
import { paperSettings } from './ui/paper_icons';
import { AppDepsProvider } from './ui/use_state_object';

export const APP_TITLE = 'Talvoro';

/** What `main` needs of the platform. */
export interface StartHost {
  registerRoot(component: ComponentType): void;
  logs: Logs;
}

const platformStartHost: StartHost = { registerRoot: registerRootComponent, logs: appLogs };

const Stack = createNativeStackNavigator<RouteParams>();

// The first load holds the splash and the sign-in form; the signed-in pages follow while the
// splash is shown, so either page after it opens at once.
const signedIn = new LazyModule(() => import('./screens/signed_in_screens'));
const ChatScreen = lazyScreen(signedIn, (pages) => pages.ChatScreen);
const StoryViewPage = lazyScreen(signedIn, (pages) => pages.StoryViewPage);
const TeamInfoScreen = lazyScreen(signedIn, (pages) => pages.TeamInfoScreen);
const ComplaintHistoryScreen = lazyScreen(signedIn, (pages) => pages.ComplaintHistoryScreen);

// The browser tab keeps the app's title whichever page is shown.
const documentTitle = { formatter: () => APP_TITLE };

/** On the web, the browser's back button closes the page on top, as a phone's does. */
function useBrowserBack() {
  const navigation = useMemo(() => createNavigationContainerRef<RouteParams>(), []);
  const back = useRef<BrowserBack | null>(null);
  useEffect(() => {
    const history = windowHistory();
    if (!history) return;
    const following = new BrowserBack(history, () => {
      if (navigation.isReady() && navigation.canGoBack()) navigation.goBack();
    });
    back.current = following;
    followDialogs(following);
    return () => {
      following.dispose();
      back.current = null;
    };
  }, [navigation]);
  const onStateChange = (state: NavigationState | undefined) => back.current?.stackChanged(state?.routes.length ?? 1);
  return { navigation, onStateChange };
}

export function MyApp() {
  const { navigation, onStateChange } = useBrowserBack();
  usePrefetch(signedIn);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <SnackBarHost>
          {/* No linking: a reload on the web starts at the splash screen again. */}
          <NavigationContainer ref={navigation} onStateChange={onStateChange} documentTitle={documentTitle}>
            <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Splash" component={SplashScreen} />
              <Stack.Screen name="Login" component={LoginScreen} />
              <Stack.Screen name="Chat" component={ChatScreen} />
              <Stack.Screen name="StoryView" component={StoryViewPage} />
              <Stack.Screen name="TeamInfo" component={TeamInfoScreen} />
              <Stack.Screen name="ComplaintHistory" component={ComplaintHistoryScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </SnackBarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The process entry: builds the app's facilities, registers the root, runs the
 * start-up steps inside one guard, then shows `MyApp` with those facilities. A
 * failing step is printed, skips the steps after it, and never keeps the app
 * from starting.
 */
export async function main(
  bootstrap: readonly BootstrapStep[] = pushBootstrap,
  host: StartHost = platformStartHost,
  deps: AppDeps = createAppDeps((real) => [pushSignOutStep(real)]),
): Promise<void> {
  let started = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  function Root() {
    const shown = useSyncExternalStore(subscribe, () => started, () => started);
    return shown ? (
      <AppDepsProvider deps={deps}>
        <MyApp />
      </AppDepsProvider>
    ) : null;
  }
  host.registerRoot(Root);
  // The splash screen shows no text and no icons, so nothing waits for the fonts: they load meanwhile.
  loadTextFonts().catch((error) => host.logs.console('Font loading failed: ' + errorText(error)));
  void loadIconFonts((error) => host.logs.console('Font loading failed: ' + errorText(error)));
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = 'en-US';
  try {
    for (const step of bootstrap) await step(deps);
  } catch (error) {
    host.logs.console('Firebase/Notification Setup Error: ' + errorText(error));
  }
  started = true;
  for (const listener of [...listeners]) listener();
}
