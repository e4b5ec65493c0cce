import React, { useRef, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

// Shrinks the wrapped button to 95 % while a pointer is down on it. It only
// listens to pointer events, so the child still receives its own taps, and
// it reacts even when the child is disabled.

export const PRESSED_SCALE = 0.95;
export const BOUNCE_MS = 100;

export function BouncingElevatedWrapper({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const scale = useRef(new Animated.Value(1)).current;
  const animateTo = (value: number) =>
    Animated.timing(scale, {
      toValue: value,
      duration: BOUNCE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();

  return (
    <Animated.View
      style={[style, { transform: [{ scale }] }]}
      onTouchStart={() => animateTo(PRESSED_SCALE)}
      onTouchEnd={() => animateTo(1)}
      onTouchCancel={() => animateTo(1)}
      // Pointer events cover the mouse on the web.
      {...({
        onPointerDown: () => animateTo(PRESSED_SCALE),
        onPointerUp: () => animateTo(1),
        onPointerCancel: () => animateTo(1),
        onPointerLeave: () => animateTo(1),
      } as object)}
    >
      {children}
    </Animated.View>
  );
}
