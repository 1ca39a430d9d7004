import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { ScreenDeps } from '../app_deps';
import { useAppNavigator, type RouteName, type RouteParams, type ScreenRoute } from './navigation';
import { useSnackBar } from './snack_bar';
import type { StateObject } from './state_object';

const DepsContext = createContext<Partial<ScreenDeps>>({});

/**
 * Hands the facilities to every screen below it: `MyApp` gets the app's
 * `AppDeps` from `main`; a test gives only what its screen uses, and may fix
 * the page's navigator and snack bar as well.
 */
export function AppDepsProvider({ deps, children }: { deps: Partial<ScreenDeps>; children: ReactNode }) {
  return <DepsContext.Provider value={deps}>{children}</DepsContext.Provider>;
}

/** Stands in for a facility the screen was rendered without; using it fails loudly. */
function missing(what: string): never {
  const fail = () => {
    throw new Error(`this screen has no ${what}: render it inside MyApp (or give it in AppDepsProvider)`);
  };
  return new Proxy(fail, { get: fail, apply: fail }) as never;
}

/** The facilities of this screen: the given ones, the page's navigator and the app's snack bar. */
function useScreenDeps(): ScreenDeps {
  const given = useContext(DepsContext);
  const navigator = useAppNavigator();
  const snackBar = useSnackBar();
  return new Proxy(
    { navigator: navigator ?? undefined, snackBar: snackBar ?? undefined, ...given } as ScreenDeps,
    { get: (deps, key: string) => (deps as unknown as Record<string, unknown>)[key] ?? missing(key) },
  );
}

/**
 * The one way a screen's view gets its state object: `create` receives the
 * screen's facilities and its route arguments, and runs once for the life of
 * the view. The state object is inserted on mount, disposed on unmount, and
 * the view redraws on every `setState`.
 */
export function useStateObject<R extends RouteName, S extends StateObject>(
  route: ScreenRoute<R> | undefined,
  create: (deps: ScreenDeps, args: RouteParams[R]) => S,
): S {
  const deps = useScreenDeps();
  const [state] = useState(() => create(deps, route?.params as RouteParams[R]));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
