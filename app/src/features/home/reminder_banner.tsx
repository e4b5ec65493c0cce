import React, { useEffect } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Animated, { cancelAnimation, Easing, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { Responsive } from '../../ui/responsive/responsive_size';
import { brandColour, poppins, colours, alpha, spacing, typeSizes } from '../../ui/theme';

// The water-refill reminder under the readings panel. One 3-second clock t
// (0 → 1, then again from 0) drives a gentle pulse and a band of light that
// sweeps across; both run on the UI thread.

export const BANNER_CYCLE_MS = 3000;
export const SHINE_ROTATION_RAD = 0.3;

/** Scale of the banner at t: 1.00 at 0, 0.5 and 1, peaking at 1.02 at 0.25 and 0.75. */
export function bannerScale(t: number): number {
  'worklet';
  return 1 + 0.02 * Math.abs(Math.sin(2 * Math.PI * t));
}

/** Horizontal shift of the shine layer at t, in banner widths: −1.5 at 0, 2 at 1. */
export function shineOffset(t: number): number {
  'worklet';
  return 3.5 * t - 1.5;
}

export function AdvancedReminderBanner() {
  const t = useSharedValue(0);
  const width = useSharedValue(0);

  useEffect(() => {
    t.value = 0;
    t.value = withRepeat(withTiming(1, { duration: BANNER_CYCLE_MS, easing: Easing.linear }), -1, false);
    return () => cancelAnimation(t);
  }, [t]);

  const pulse = useAnimatedStyle(() => ({ transform: [{ scale: bannerScale(t.value) }] }));
  // Rotated about its own centre first, then shifted along the banner.
  const shine = useAnimatedStyle(() => ({
    transform: [{ translateX: shineOffset(t.value) * width.value }, { rotate: `${SHINE_ROTATION_RAD}rad` }],
  }));

  const radius = Responsive.getWidth(10);
  return (
    <Animated.View style={pulse} testID="reminder-banner">
      <View
        style={[styles.clip, { height: Responsive.getHeight(50), borderRadius: radius }]}
        onLayout={(event: LayoutChangeEvent) => {
          width.value = event.nativeEvent.layout.width;
        }}
      >
        <Text style={[styles.text, { fontSize: Responsive.getHeight(typeSizes.label) }]} numberOfLines={1} adjustsFontSizeToFit>
          <Text style={styles.bold}>Reminder : </Text>
          Refill the Water in Humidifier
        </Text>
        <Animated.View style={[StyleSheet.absoluteFill, shine]} pointerEvents="none">
          <Svg width="100%" height="100%" preserveAspectRatio="none">
            <Defs>
              <LinearGradient id="reminderShine" x1="0" y1="0" x2="1" y2="0">
                <Stop offset="0" stopColor={colours.white} stopOpacity={0} />
                <Stop offset="0.5" stopColor={colours.white} stopOpacity={0.4} />
                <Stop offset="1" stopColor={colours.white} stopOpacity={0} />
              </LinearGradient>
            </Defs>
            <Rect x="0" y="0" width="100%" height="100%" fill="url(#reminderShine)" />
          </Svg>
        </Animated.View>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  clip: {
    width: '100%',
    overflow: 'hidden',
    backgroundColor: alpha(colours.orchid, 0.2),
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
  },
  text: { fontFamily: poppins(400), color: brandColour, textAlign: 'center' },
  bold: { fontFamily: poppins(700) },
});
