import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { SplashLogo } from '../../ui/logos';
import { useResponsive } from '../../ui/responsive/use_responsive';
import { colours } from '../../ui/theme';
import { bootSplashElapsedMs, removeBootSplash } from './boot_splash';

export const SPLASH_ANIMATION_MS = 1500;
const LOGO_ASPECT = 220 / 250;

/** Ease-out-back: overshoots above 1 and settles at 1. */
export const easeOutBack = Easing.out(Easing.back(1.70158));

/** The ease with its ends exact: the logo starts at exactly nothing (the formula leaves a rounding error). */
function exactEnds(ease: (t: number) => number): (t: number) => number {
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : ease(t));
}

export function SplashScreen() {
  const responsive = useResponsive();
  // The run's linear progress; the logo follows it through the ease. In a browser the run starts where
  // the page's own splash has got to.
  const [from] = useState(() => Math.min(1, bootSplashElapsedMs() / SPLASH_ANIMATION_MS));
  const run = useRef(new Animated.Value(from)).current;
  const value = useRef(run.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: exactEnds(easeOutBack) })).current;

  // Before the first paint, so the page's splash and this one never show together.
  useLayoutEffect(() => removeBootSplash(), []);

  useEffect(() => {
    const animation = Animated.timing(run, {
      toValue: 1,
      duration: SPLASH_ANIMATION_MS * (1 - from),
      easing: Easing.linear,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [run, from]);

  const width = responsive.getWidth(250);
  return (
    <View style={styles.screen} testID="splash-screen" role="main" aria-label="Bloomtrove Kit">
      <Animated.View
        testID="splash-logo"
        style={{
          // Opacity may not leave 0..1; the scale follows the overshoot.
          opacity: value.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' }),
          transform: [{ scale: value }],
        }}
      >
        <SplashLogo width={width} height={width * LOGO_ASPECT} accessibilityLabel="Bloomtrove Farms" />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colours.splashBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
