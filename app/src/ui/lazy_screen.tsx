import React, { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { brandColour, colours, poppins } from './theme';

/** A module loaded on first use: one request at a time, and a failed one may be tried again. */
export interface LazyModule<T> {
  load(): Promise<T>;
  /** The module once it has loaded, else undefined. */
  loaded(): T | undefined;
}

export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let pending: Promise<T> | null = null;
  let value: T | undefined;
  return {
    load() {
      pending ??= importer().then(
        (module) => {
          value = module;
          return module;
        },
        (error: unknown) => {
          // Forgotten, so the next use asks again (the network may be back).
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    loaded: () => value,
  };
}

/** The module once loaded (asking for it on first use), and whether the last try failed. */
export function useLazyModule<T>(module: LazyModule<T>): { value: T | undefined; failed: boolean; retry: () => void } {
  const [, setLoaded] = useState(module.loaded);
  const [failed, setFailed] = useState(false);
  const value = module.loaded();

  useEffect(() => {
    if (value || failed) return;
    let live = true;
    module.load().then(
      (loaded) => live && setLoaded(() => loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [module, value, failed]);

  return { value, failed, retry: () => setFailed(false) };
}

/**
 * A screen whose code is fetched when it is first drawn (or earlier, by
 * load()). Once the code is there it draws at once; until then a spinner
 * shows, and a failed fetch offers to try again.
 */
export function lazyScreen<T, P extends object>(module: LazyModule<T>, pick: (module: T) => ComponentType<P>): ComponentType<P> {
  function LazyScreen(props: P) {
    const { value, failed, retry } = useLazyModule(module);
    if (value) {
      const Screen = pick(value);
      return <Screen {...props} />;
    }
    return (
      <View style={styles.screen} testID="screen-loading">
        {failed ? (
          <>
            <Text style={styles.text}>This page could not be loaded. Check your connection and try again.</Text>
            <Pressable accessibilityRole="button" onPress={retry} style={styles.retry}>
              <Text style={styles.retryText}>Try again</Text>
            </Pressable>
          </>
        ) : (
          <ActivityIndicator color={brandColour} size="large" accessibilityLabel="Loading" />
        )}
      </View>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colours.background },
  text: { fontFamily: poppins(400), fontSize: 14, color: colours.textDark, textAlign: 'center', marginBottom: 16 },
  retry: { backgroundColor: brandColour, borderRadius: 10, paddingHorizontal: 24, paddingVertical: 10 },
  retryText: { fontFamily: poppins(600), fontSize: 14, color: '#FFFFFF' },
});
