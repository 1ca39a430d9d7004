/*
 * Tests the app navigator on a real native stack whose four pages show nothing but their name.
 * While a page is drawn it stores its navigator and its route arguments in two shared records; the
 * tests call those navigators inside act and read the resulting routes from the container ref. The
 * records are not cleared between tests, so a navigator may be used only once its page has been
 * drawn in the current test.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useAppNavigator, type AppNavigator, type RouteParams, type ScreenProps } from '../src/ui/navigation';

const Stack = createNativeStackNavigator<RouteParams>();
/**
 * One entry per page name: drawing a page again overwrites the navigator stored before.
 */
const navigators: Partial<Record<keyof RouteParams, AppNavigator>> = {};
/** The route arguments each page was last shown with. */
const shownWith: Partial<Record<keyof RouteParams, unknown>> = {};

/**
 * Builds the component for one route name. It is called once per name outside any render, because
 * a new component type on each render would make React mount the page afresh.
 */
function page<R extends keyof RouteParams>(name: R) {
  return function Page({ route }: ScreenProps<R>) {
    navigators[name] = useAppNavigator() ?? undefined;
    shownWith[name] = route?.params;
    return <Text>{name}</Text>;
  };
}
const pages = { Splash: page('Splash'), Login: page('Login'), Chat: page('Chat'), StoryView: page('StoryView') };
const CHAT = { serverHost: 'chat.test' };

async function renderStack() {
  const ref = createNavigationContainerRef<RouteParams>();
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Splash" component={pages.Splash} />
        <Stack.Screen name="Login" component={pages.Login} />
        <Stack.Screen name="Chat" component={pages.Chat} />
        <Stack.Screen name="StoryView" component={pages.StoryView} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // routes is a function so that each call reads the current stack. Splash is declared first and
  // is therefore the page every test starts on.
  return { routes: () => ref.getRootState()?.routes.map((route) => route.name), ref };
}

test('replace leaves no way back to the replaced page', async () => {
  const { routes, ref } = await renderStack();
  await act(async () => navigators.Splash!.replace('Login'));
  // navigators.Login exists only because the act before it has finished drawing the Login page.
  await act(async () => navigators.Login!.replace('Chat', CHAT));
  expect(routes()).toEqual(['Chat']);
  expect(ref.canGoBack()).toBe(false);
});

test('push resolves once the pushed page is closed, not before', async () => {
  const { routes, ref } = await renderStack();
  let closed = false;
  await act(async () => {
    // The promise is not returned to act, which would otherwise wait for a page that is closed
    // much later.
    void navigators.Splash!.push('Chat', CHAT).then(() => (closed = true));
  });
  expect(routes()).toEqual(['Splash', 'Chat']);
  // Login now lies above Chat. The first goBack closes only Login, so the promise for Chat must
  // still be open; the second closes Chat and resolves it.
  await act(async () => void navigators.Chat!.push('Login'));
  await act(async () => ref.goBack());
  expect(closed).toBe(false);
  await act(async () => ref.goBack());
  expect(routes()).toEqual(['Splash']);
  expect(closed).toBe(true);
});

test('resetTo replaces every page', async () => {
  const { routes } = await renderStack();
  await act(async () => void navigators.Splash!.push('Chat', CHAT));
  // Called from the upper of two pages, so Splash beneath has to go as well as Chat.
  await act(async () => navigators.Chat!.resetTo('Login'));
  expect(routes()).toEqual(['Login']);
});

test('each page is shown with the route arguments it was opened with', async () => {
  await renderStack();
  await act(async () => navigators.Splash!.replace('Chat', CHAT));
  expect(shownWith.Chat).toEqual(CHAT);
  await act(async () => void navigators.Chat!.push('StoryView', { teamId: 7, serverHost: 'chat.test' }));
  expect(shownWith.StoryView).toEqual({ teamId: 7, serverHost: 'chat.test' });
  // A Chat page with the old host is still in the stack here; the reset has to show one with the
  // new arguments.
  await act(async () => navigators.StoryView!.resetTo('Chat', { serverHost: 'other.test' }));
  expect(shownWith.Chat).toEqual({ serverHost: 'other.test' });
});

test('pop closes its own page once; a late second pop leaves the page beneath', async () => {
  const { routes } = await renderStack();
  await act(async () => void navigators.Splash!.push('Login'));
  await act(async () => void navigators.Login!.push('Chat', CHAT));
  // Kept in a variable because the same navigator is called again after its page has gone.
  const chat = navigators.Chat!;
  await act(async () => chat.pop());
  expect(routes()).toEqual(['Splash', 'Login']);
  // An unconditional step back would close Login here and leave just Splash.
  await act(async () => chat.pop());
  expect(routes()).toEqual(['Splash', 'Login']);
});
