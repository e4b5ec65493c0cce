import React, { useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { colours } from './theme';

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

export interface ButtonProps {
  label: string;
  onPress: () => void;
  /** Brand-coloured with a white label (the default), or a brand-coloured outline. */
  variant?: 'filled' | 'outlined';
  /**
   * While true the label gives way to a spinner and presses are ignored.
   * Given at all, the button announces its busy state to screen readers.
   */
  busy?: boolean;
  spinnerTestID?: string;
  spinnerSize?: 'small' | 'large';
  /** The accessible name; none but the label's text when not given. */
  accessibilityLabel?: string;
  /** The slot the button fills (it shrinks within it while pressed). */
  style?: StyleProp<ViewStyle>;
  /** Size and shape: height, corner radius, padding, shadow, a background behind an outline. */
  boxStyle?: StyleProp<ViewStyle>;
  /** Size, typeface and, where it differs, colour of the label. */
  labelStyle?: StyleProp<TextStyle>;
}

/** The app's button: a label, or a spinner while busy, that shrinks a little while pressed. */
export function Button({
  label,
  onPress,
  variant = 'filled',
  busy,
  spinnerTestID,
  spinnerSize,
  accessibilityLabel,
  style,
  boxStyle,
  labelStyle,
}: ButtonProps) {
  const filled = variant === 'filled';
  return (
    <BouncingElevatedWrapper style={style}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={busy === undefined ? undefined : { disabled: busy, busy }}
        disabled={busy === true}
        onPress={onPress}
        style={[buttonStyles.box, filled ? buttonStyles.filled : buttonStyles.outlined, boxStyle]}
      >
        {busy ? (
          <ActivityIndicator size={spinnerSize} color={colours.onBrand} testID={spinnerTestID} />
        ) : (
          <Text style={[filled ? buttonStyles.filledLabel : buttonStyles.outlinedLabel, labelStyle]}>{label}</Text>
        )}
      </Pressable>
    </BouncingElevatedWrapper>
  );
}

const buttonStyles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  filled: { backgroundColor: colours.brand },
  outlined: { borderWidth: 1.5, borderColor: colours.brand },
  filledLabel: { color: colours.onBrand },
  outlinedLabel: { color: colours.brand },
});
