import { CommonActions, NavigationContext, NavigationRouteContext, StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useContext, useMemo } from 'react';

import type { Channel } from '../backend/realtime_channel';

/**
 * Every page of the app and the arguments it is built with. A new screen adds
 * its entry here and its `Stack.Screen` to `MyApp`; its view takes
 * `ScreenProps<'Name'>` and hands `route` to `useStateObject`.
 */
export type RouteParams = {
  Splash: undefined;
  Login: undefined;
  Chat: { serverHost: string };
  TeamInfo: { serverHost: string; socket: Channel };
  ComplaintHistory: { serverHost: string };
  StoryView: { teamId: number; serverHost: string };
};

export type RouteName = keyof RouteParams;

/** Route arguments, optional for pages built without any. */
type ParamsArg<R extends RouteName> = undefined extends RouteParams[R]
  ? [params?: RouteParams[R]]
  : [params: RouteParams[R]];

/** The route a page is shown for, as the navigator hands it to the page's view. */
export interface ScreenRoute<R extends RouteName> {
  params: RouteParams[R];
}

/** The props of a page's view: its route, which may be left out when the page takes no arguments. */
export type ScreenProps<R extends RouteName> = undefined extends RouteParams[R]
  ? { route?: ScreenRoute<R> }
  : { route: ScreenRoute<R> };

/**
 * Page changes as the state objects ask for them, so that they never touch the
 * navigation library. Each call acts on the page of the screen that holds it.
 */
export interface AppNavigator {
  /** Replaces this page by a new one: going back no longer returns here. */
  replace<R extends RouteName>(route: R, ...params: ParamsArg<R>): void;
  /** Opens a new page over this one; resolves once that page is closed. */
  push<R extends RouteName>(route: R, ...params: ParamsArg<R>): Promise<void>;
  /** Replaces every page by a new one. */
  resetTo<R extends RouteName>(route: R, ...params: ParamsArg<R>): void;
  /** Closes this page; nothing happens once it is no longer on the stack. */
  pop(): void;
}

type StackNavigation = NavigationProp<ParamListBase>;

function routeKeys(navigation: StackNavigation): Set<string> {
  return new Set(navigation.getState()?.routes.map((route) => route.key) ?? []);
}

/** The navigator of one screen (the page of `routeKey`) over React Navigation's native stack. */
export function stackNavigator(navigation: StackNavigation, routeKey?: string): AppNavigator {
  return {
    replace: (route, ...[params]) => navigation.dispatch(StackActions.replace(route, params)),
    push: (route, ...[params]) =>
      new Promise<void>((resolve) => {
        const before = routeKeys(navigation);
        let pushedKey: string | null = null;
        // The new page's key is known only once the stack shows it; it is closed
        // when a later stack no longer holds that key.
        const unsubscribe = navigation.addListener('state', (event) => {
          const routes = (event.data as { state?: { routes: { key: string; name: string }[] } }).state?.routes ?? [];
          if (pushedKey === null) {
            pushedKey = routes.find((r) => r.name === route && !before.has(r.key))?.key ?? null;
          } else if (!routes.some((r) => r.key === pushedKey)) {
            unsubscribe();
            resolve();
          }
        });
        navigation.dispatch(StackActions.push(route, params));
      }),
    resetTo: (route, ...[params]) =>
      navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route, params }] })),
    pop: () => {
      // Only this page is closed: once it has left the stack, the page now on top stays.
      const state = navigation.getState();
      if (routeKey === undefined || !state?.routes.some((route) => route.key === routeKey)) return;
      navigation.dispatch({ ...StackActions.pop(), source: routeKey, target: state.key });
    },
  };
}

/** The navigator of the enclosing screen, or null outside a navigation container. */
export function useAppNavigator(): AppNavigator | null {
  const navigation = useContext(NavigationContext);
  const routeKey = useContext(NavigationRouteContext)?.key;
  return useMemo(() => (navigation ? stackNavigator(navigation, routeKey) : null), [navigation, routeKey]);
}
