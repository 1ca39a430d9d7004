import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useAppNavigator, type AppNavigator, type RouteParams } from '../src/ui/navigation';

const Stack = createNativeStackNavigator<RouteParams>();
const navigators: Partial<Record<keyof RouteParams, AppNavigator>> = {};

function page(name: keyof RouteParams) {
  return function Page() {
    navigators[name] = useAppNavigator() ?? undefined;
    return <Text>{name}</Text>;
  };
}
const pages = { Splash: page('Splash'), Login: page('Login'), Chat: page('Chat') };

async function renderStack() {
  const ref = createNavigationContainerRef<RouteParams>();
  await render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Splash" component={pages.Splash} />
        <Stack.Screen name="Login" component={pages.Login} />
        <Stack.Screen name="Chat" component={pages.Chat} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { routes: () => ref.getRootState()?.routes.map((route) => route.name), ref };
}

test('replace leaves no way back to the replaced page', async () => {
  const { routes, ref } = await renderStack();
  await act(async () => navigators.Splash!.replace('Login'));
  await act(async () => navigators.Login!.replace('Chat'));
  expect(routes()).toEqual(['Chat']);
  expect(ref.canGoBack()).toBe(false);
});

test('push resolves once the pushed page is closed, not before', async () => {
  const { routes, ref } = await renderStack();
  let closed = false;
  await act(async () => {
    void navigators.Splash!.push('Chat').then(() => (closed = true));
  });
  expect(routes()).toEqual(['Splash', 'Chat']);
  await act(async () => void navigators.Chat!.push('Login'));
  await act(async () => ref.goBack());
  expect(closed).toBe(false);
  await act(async () => ref.goBack());
  expect(routes()).toEqual(['Splash']);
  expect(closed).toBe(true);
});

test('resetTo replaces every page', async () => {
  const { routes } = await renderStack();
  await act(async () => void navigators.Splash!.push('Chat'));
  await act(async () => navigators.Chat!.resetTo('Login'));
  expect(routes()).toEqual(['Login']);
});
