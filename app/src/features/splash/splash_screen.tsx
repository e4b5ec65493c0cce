import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import SplashLogo from '../../../assets/images/splash_logo.svg';
import { colours } from '../../ui/theme';
import { useResponsive } from '../../ui/responsive/use_responsive';

export const SPLASH_ANIMATION_MS = 1500;
const LOGO_ASPECT = 220 / 250;

/** Ease-out-back: overshoots above 1 and settles at 1. */
export const easeOutBack = Easing.out(Easing.back(1.70158));

export function SplashScreen() {
  const responsive = useResponsive();
  const value = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const animation = Animated.timing(value, {
      toValue: 1,
      duration: SPLASH_ANIMATION_MS,
      easing: easeOutBack,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [value]);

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
