import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  createNativeStackNavigator,
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
} from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, View } from 'react-native';

// In the browser the native stack draws each route as a page laid over the
// others: the top one and the transparent modals above the topmost opaque
// route show, the rest are hidden; it has no transitions. This navigator
// draws the routes the same way, on the same router and options, without
// the stack's header (the app draws its own bars), so the header's code and
// the colour library it uses stay out of the page's start.

const TRANSPARENT_PRESENTATIONS: ReadonlyArray<NativeStackNavigationOptions['presentation']> = [
  'transparentModal',
  'containedTransparentModal',
];

const isTransparent = (descriptor: { options: NativeStackNavigationOptions } | undefined) =>
  TRANSPARENT_PRESENTATIONS.includes(descriptor?.options.presentation);

function WebStackNavigator({
  id,
  initialRouteName,
  UNSTABLE_routeNamesChangeBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: NativeStackNavigatorProps) {
  const { state, describe, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    UNSTABLE_routeNamesChangeBehavior,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
    UNSTABLE_router,
  });
  const { colors } = useTheme();

  const activeRoutes = state.routes.slice(0, state.index + 1);
  const lastOpaqueIndex = activeRoutes.findLastIndex((route) => !isTransparent(descriptors[route.key]));
  const preloaded = state.preloadedRoutes.map((route) => ({ route, descriptor: describe(route, true), preloaded: true }));
  const scenes = [...state.routes.map((route) => ({ route, descriptor: descriptors[route.key], preloaded: false })), ...preloaded];

  return (
    <NavigationContent>
      <View style={styles.container}>
        {scenes.map(({ route, descriptor, preloaded: isPreloaded }, i) => {
          const visible = !isPreloaded && i >= lastOpaqueIndex && i <= state.index;
          return (
            <View
              key={route.key}
              aria-hidden={state.index !== i}
              style={[
                styles.container,
                { backgroundColor: colors.background },
                StyleSheet.absoluteFill,
                { display: visible ? 'flex' : 'none' },
                isTransparent(descriptor) ? styles.transparent : null,
              ]}
            >
              <View style={styles.content}>
                <View style={[styles.container, descriptor.options.contentStyle]}>{descriptor.render()}</View>
              </View>
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

export const createStackNavigator = createNavigatorFactory(WebStackNavigator) as unknown as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  container: { flex: 1 },
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  transparent: { backgroundColor: 'transparent' },
});
