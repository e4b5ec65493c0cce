import React, { useEffect, useRef } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';
import { colours } from './theme';

export const SHIMMER_LOW = 0.3;
export const SHIMMER_HIGH = 0.7;
const SHIMMER_HALF_MS = 700;

/** A white placeholder that shimmers between 30 % and 70 % opacity while something loads. */
export function ShimmerPlaceholder({ style }: { style?: StyleProp<ViewStyle> }) {
  const opacity = useRef(new Animated.Value(SHIMMER_LOW)).current;
  useEffect(() => {
    const step = (toValue: number) =>
      Animated.timing(opacity, {
        toValue,
        duration: SHIMMER_HALF_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      });
    const loop = Animated.loop(Animated.sequence([step(SHIMMER_HIGH), step(SHIMMER_LOW)]));
    loop.start();
    return () => loop.stop();
  }, [opacity]);
  return (
    <Animated.View
      testID="shimmer"
      accessibilityLabel="Loading"
      style={[{ backgroundColor: colours.white, width: '100%', height: '100%' }, style, { opacity }]}
    />
  );
}
