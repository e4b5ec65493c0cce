import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { createContext, useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform } from 'react-native';
import { ControllerRegistry } from './controller_registry';
import { MessageBar } from './message_bar';
import { buildScreen, isScreenName, SCREEN_NAMES, screenNameOf, type ScreenName } from './screen_factory';
import { namesSignedInScreen, pathFromState, stateFromPath, titleFromState, type AddressState } from './web_address';

// Navigation over React Navigation's native stack. Every move passes a
// screen element; the stack holds full pages and transparent modal routes
// (dialogs and sheets). A page built by name (the screen table) gets a route
// of that name, which on the web has an address; other pages and every
// dialog are anonymous. Each route is wrapped in a route scope so that
// controllers registered while it is built belong to it, and leave with it.

type RouteParams = Record<string, unknown> | undefined;
type StackParams = { start: undefined; page: undefined; modal: undefined } & Record<ScreenName, RouteParams>;
type RouteName = keyof StackParams;

/** Elements of the routes this process has pushed, by route key. */
const screens = new Map<string, ReactElement>();
let nextSid = 1;

function addScreen(prefix: string, element: ReactElement): string {
  const key = `${prefix}-${nextSid++}`;
  screens.set(key, element);
  return key;
}

function pageRouteName(element: ReactElement): RouteName {
  return screenNameOf(element) ?? 'page';
}

/**
 * Decides whether a screen that comes back by the browser's history (Back,
 * Forward, a restored stack) may show; it sends the user elsewhere when not.
 */
export type RestoreGuard = (name: ScreenName) => Promise<boolean>;
let restoreGuard: RestoreGuard = async () => true;

export function setRestoreGuard(guard: RestoreGuard): void {
  restoreGuard = guard;
}

function openedPath(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  return window.location.pathname + window.location.search;
}

/** The address the page was opened at, kept for start-up to honour once. */
let requestedPath: string | null = openedPath();

export const navigationRef = createNavigationContainerRef<StackParams>();

const RouteScope = createContext<string | null>(null);

/** Key of the route whose screen is being built; null outside any route. */
export function useRouteKey(): string | null {
  return useContext(RouteScope);
}

/** A named screen that the history brought back after its element was dropped: built again once the guard allows it. */
function RestoredScreen({ name, params }: { name: ScreenName; params: RouteParams }) {
  const [element, setElement] = useState<ReactElement | null>(null);
  useEffect(() => {
    let live = true;
    void restoreGuard(name).then((allowed) => {
      if (live && allowed) setElement(buildScreen(name, params));
    });
    return () => {
      live = false;
    };
  }, [name, params]);
  return element;
}

/** A dialog cannot be rebuilt from the history: its route leaves again. */
function LostDialog({ routeKey }: { routeKey: string }) {
  useEffect(() => Nav.remove(routeKey), [routeKey]);
  return null;
}

function RouteHost({ route }: NativeStackScreenProps<StackParams, RouteName>) {
  const element = screens.get(route.key);
  let content: ReactElement | null = element ?? null;
  if (!element && isScreenName(route.name)) content = <RestoredScreen name={route.name} params={route.params as RouteParams} />;
  else if (!element && route.name === 'modal') content = <LostDialog routeKey={route.key} />;
  return <RouteScope.Provider value={route.key}>{content}</RouteScope.Provider>;
}

let pending: Array<() => void> = [];

function whenReady(move: () => void): void {
  if (navigationRef.isReady()) move();
  else pending.push(move);
}

function routeKeys(state: NavigationState | undefined): Set<string> {
  return new Set(state?.routes.map((route) => route.key) ?? []);
}

/** Closes the controllers and forgets the screens of routes that have left. */
function sweep(state: NavigationState | undefined): void {
  const present = routeKeys(state);
  const gone = [...ControllerRegistry.ownedRoutes()].filter((key) => !present.has(key));
  ControllerRegistry.closeRoutes(gone);
  for (const key of [...screens.keys()]) if (!present.has(key)) screens.delete(key);
}

/** Appends a route with a key of our own, so callers know it at once. */
function pushRoute(route: { name: RouteName; key: string; params?: RouteParams }): void {
  const state = navigationRef.getRootState();
  if (!state) return;
  const routes = [...state.routes, route];
  navigationRef.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 }));
}

export const Nav = {
  /** Pushes a full-screen route on top of the stack. */
  push(element: ReactElement): string {
    const key = addScreen('page', element);
    whenReady(() => pushRoute({ name: pageRouteName(element), key }));
    return key;
  },

  /**
   * Pushes a transparent modal route (dialog or sheet). Returns its route
   * key, with which the dialog can later be closed wherever it stands.
   */
  dialog(element: ReactElement): string {
    const key = addScreen('modal', element);
    whenReady(() => pushRoute({ name: 'modal', key }));
    return key;
  },

  /** Replaces the whole stack with one screen; the old routes' controllers close first. */
  offAll(element: ReactElement): string {
    const key = addScreen('page', element);
    whenReady(() => replaceStack([{ name: pageRouteName(element), key }]));
    return key;
  },

  /**
   * Enters the signed-in app: the screens of the address the page was
   * opened at, when it named one behind sign-in and start-up has not used
   * it yet; otherwise `home` alone.
   */
  enter(home: ReactElement): void {
    const requested = requestedPath !== null && namesSignedInScreen(requestedPath) ? stateFromPath(requestedPath) : undefined;
    requestedPath = null;
    if (!requested) {
      Nav.offAll(home);
      return;
    }
    const routes = requested.routes.map((route) => {
      const name = route.name as ScreenName;
      const key = addScreen('page', buildScreen(name, route.params));
      return { name, key, params: route.params };
    });
    whenReady(() => replaceStack(routes));
  },

  /** True when the page was opened at the address of a screen behind sign-in that start-up has yet to show. */
  hasRequestedScreen(): boolean {
    return requestedPath !== null && namesSignedInScreen(requestedPath);
  },

  /** Sets the params of the route a screen is in (the selected tab of the shell, which its address shows). */
  setParams(routeKey: string, params: Record<string, unknown>): void {
    whenReady(() => navigationRef.dispatch({ ...CommonActions.setParams(params), source: routeKey }));
  },

  /** Closes a showing message bar; otherwise pops the top route. */
  back(): void {
    // A bar already sliding out no longer holds the back action.
    if (MessageBar.isShowing() && MessageBar.visible) {
      MessageBar.closeCurrent();
      return;
    }
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },

  /** Removes one route by key, wherever it stands in the stack. */
  remove(routeKey: string): void {
    whenReady(() => {
      const state = navigationRef.getRootState();
      if (!state) return;
      const routes = state.routes.filter((route) => route.key !== routeKey);
      if (routes.length === state.routes.length || routes.length === 0) return;
      navigationRef.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 }));
    });
  },

  /** Key of the topmost route, or null before the navigator is ready. */
  topRouteKey(): string | null {
    if (!navigationRef.isReady()) return null;
    const state = navigationRef.getRootState();
    return state?.routes[state.index]?.key ?? null;
  },
};

function replaceStack(routes: Array<{ name: RouteName; key: string; params?: RouteParams }>): void {
  ControllerRegistry.closeRoutes(routeKeys(navigationRef.getRootState()));
  navigationRef.dispatch(CommonActions.reset({ index: routes.length - 1, routes }));
}

const Stack = createNativeStackNavigator<StackParams>();

/**
 * Browser addresses. The page always starts on its first screen (the
 * splash), whatever the address, so the start-up checks run before any
 * screen shows; start-up then opens the requested screen through
 * `Nav.enter`. The first screen keeps the address the page was opened at. Back and Forward
 * restore the stacks recorded in the history.
 */
function webLinking(): LinkingOptions<StackParams> {
  return {
    prefixes: [],
    getPathFromState: (state) => pathFromState(state as AddressState, requestedPath ?? window.location.pathname),
    getStateFromPath: (path) => stateFromPath(path) as PartialState<NavigationState<StackParams>> | undefined,
  };
}

function updateTitle(state: NavigationState | undefined): void {
  if (Platform.OS === 'web' && state && typeof document !== 'undefined') document.title = titleFromState(state as AddressState);
}

export interface AppNavigatorProps {
  initial: ReactElement;
  theme: Theme;
  title?: string;
}

export function AppNavigator({ initial, theme, title }: AppNavigatorProps) {
  const initialKey = useRef<string | null>(null);
  if (initialKey.current === null) {
    initialKey.current = addScreen('page', initial);
  }
  const [linking] = useState(() => (Platform.OS === 'web' ? webLinking() : undefined));
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={linking}
      // The first screen is always the given one, never one parsed from the address.
      // The type leaves keys out of an initial state; the stack keeps a given key, which the route's element is stored under.
      initialState={{ index: 0, routes: [{ name: 'start', key: initialKey.current } as { name: 'start' }] }}
      documentTitle={{ formatter: () => (linking ? titleFromState(navigationRef.getRootState() as AddressState) : (title ?? '')) }}
      onReady={() => {
        updateTitle(navigationRef.getRootState());
        const moves = pending;
        pending = [];
        for (const move of moves) move();
      }}
      onStateChange={(state) => {
        sweep(state);
        updateTitle(state);
      }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="start" component={RouteHost} />
        <Stack.Screen name="page" component={RouteHost} />
        {SCREEN_NAMES.map((name) => (
          <Stack.Screen key={name} name={name} component={RouteHost} />
        ))}
        <Stack.Screen
          name="modal"
          component={RouteHost}
          options={{
            presentation: 'transparentModal',
            animation: 'fade',
            contentStyle: { backgroundColor: 'transparent' },
            gestureEnabled: false,
          }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** Forgets all routes and screens; for tests. */
export function resetNavigationForTests(): void {
  screens.clear();
  pending = [];
  requestedPath = null;
  restoreGuard = async () => true;
}

/** Pretends the page was opened at `path`; for tests. */
export function setRequestedPathForTests(path: string | null): void {
  requestedPath = path;
}
