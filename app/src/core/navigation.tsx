import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { createContext, useContext, useRef, type ReactElement } from 'react';
import { ControllerRegistry } from './controller_registry';
import { MessageBar } from './message_bar';

// Navigation over React Navigation's native stack. Every move passes a
// screen element; the stack holds two route kinds, full pages and
// transparent modal routes (dialogs and sheets). Each route is wrapped in a
// route scope so that controllers registered while it is built belong to it,
// and leave with it.

type RouteParams = { sid: number };
type StackParams = { page: RouteParams; modal: RouteParams };

interface ScreenEntry {
  element: ReactElement;
}

const screens = new Map<number, ScreenEntry>();
let nextSid = 1;

function addScreen(element: ReactElement): number {
  const sid = nextSid++;
  screens.set(sid, { element });
  return sid;
}

export const navigationRef = createNavigationContainerRef<StackParams>();

const RouteScope = createContext<string | null>(null);

/** Key of the route whose screen is being built; null outside any route. */
export function useRouteKey(): string | null {
  return useContext(RouteScope);
}

function RouteHost({ route }: NativeStackScreenProps<StackParams, 'page' | 'modal'>) {
  const entry = screens.get(route.params.sid);
  return <RouteScope.Provider value={route.key}>{entry?.element ?? null}</RouteScope.Provider>;
}

let pending: Array<() => void> = [];

function whenReady(move: () => void): void {
  if (navigationRef.isReady()) move();
  else pending.push(move);
}

function routeKeys(state: NavigationState | undefined): Set<string> {
  return new Set(state?.routes.map((route) => route.key) ?? []);
}

function routeSid(route: { params?: object }): number | undefined {
  return (route.params as RouteParams | undefined)?.sid;
}

/** Closes the controllers and forgets the screens of routes that have left. */
function sweep(state: NavigationState | undefined): void {
  const present = routeKeys(state);
  const gone = [...ControllerRegistry.ownedRoutes()].filter((key) => !present.has(key));
  ControllerRegistry.closeRoutes(gone);
  const liveSids = new Set(state?.routes.map(routeSid));
  for (const sid of [...screens.keys()]) if (!liveSids.has(sid)) screens.delete(sid);
}

/** Appends a route with a key of our own, so callers know it at once. */
function pushRoute(route: { name: keyof StackParams; key: string; params: RouteParams }): void {
  const state = navigationRef.getRootState();
  if (!state) return;
  const routes = [...state.routes, route];
  navigationRef.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 }));
}

export const Nav = {
  /** Pushes a full-screen route on top of the stack. */
  push(element: ReactElement): string {
    const sid = addScreen(element);
    const key = `page-${sid}`;
    whenReady(() => pushRoute({ name: 'page', key, params: { sid } }));
    return key;
  },

  /**
   * Pushes a transparent modal route (dialog or sheet). Returns its route
   * key, with which the dialog can later be closed wherever it stands.
   */
  dialog(element: ReactElement): string {
    const sid = addScreen(element);
    const key = `modal-${sid}`;
    whenReady(() => pushRoute({ name: 'modal', key, params: { sid } }));
    return key;
  },

  /** Replaces the whole stack with one screen; the old routes' controllers close first. */
  offAll(element: ReactElement): string {
    const sid = addScreen(element);
    const key = `page-${sid}`;
    whenReady(() => {
      ControllerRegistry.closeRoutes(routeKeys(navigationRef.getRootState()));
      navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'page', key, params: { sid } }] }));
    });
    return key;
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

const Stack = createNativeStackNavigator<StackParams>();

export interface AppNavigatorProps {
  initial: ReactElement;
  theme: Theme;
  title?: string;
}

export function AppNavigator({ initial, theme, title }: AppNavigatorProps) {
  const initialSid = useRef<number | null>(null);
  initialSid.current ??= addScreen(initial);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      documentTitle={{ formatter: () => title ?? '' }}
      onReady={() => {
        const moves = pending;
        pending = [];
        for (const move of moves) move();
      }}
      onStateChange={(state) => sweep(state)}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="page" component={RouteHost} initialParams={{ sid: initialSid.current }} />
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
}
