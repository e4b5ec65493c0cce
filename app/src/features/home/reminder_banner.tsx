import React, { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { brandColour, poppins } from '../../ui/theme';
import { Responsive } from '../../ui/responsive/responsive_size';

// The water-refill reminder under the readings panel. One 3-second clock t
// (0 → 1, then again from 0) drives a gentle pulse and a band of light that
// sweeps across; on a phone both run on the UI thread (the native driver).

export const BANNER_CYCLE_MS = 3000;
export const SHINE_ROTATION_RAD = 0.3;

/** Scale of the banner at t: 1.00 at 0, 0.5 and 1, peaking at 1.02 at 0.25 and 0.75. */
export function bannerScale(t: number): number {
  return 1 + 0.02 * Math.abs(Math.sin(2 * Math.PI * t));
}

/** Horizontal shift of the shine layer at t, in banner widths: −1.5 at 0, 2 at 1. */
export function shineOffset(t: number): number {
  return 3.5 * t - 1.5;
}

// The pulse follows bannerScale through this many straight pieces per cycle.
const PULSE_STEPS = 48;
const PULSE_INPUT = Array.from({ length: PULSE_STEPS + 1 }, (_, i) => i / PULSE_STEPS);

export function AdvancedReminderBanner() {
  const t = useRef(new Animated.Value(0)).current;
  const width = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(t, { toValue: 1, duration: BANNER_CYCLE_MS, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }),
    );
    loop.start();
    return () => loop.stop();
  }, [t]);

  const { pulse, shine } = useMemo(
    () => ({
      pulse: { transform: [{ scale: t.interpolate({ inputRange: PULSE_INPUT, outputRange: PULSE_INPUT.map(bannerScale) }) }] },
      // Rotated about its own centre first, then shifted along the banner.
      shine: {
        transform: [
          { translateX: Animated.multiply(t.interpolate({ inputRange: [0, 1], outputRange: [shineOffset(0), shineOffset(1)] }), width) },
          { rotate: `${SHINE_ROTATION_RAD}rad` },
        ],
      },
    }),
    [t, width],
  );

  const radius = Responsive.getWidth(10);
  return (
    <Animated.View style={pulse} testID="reminder-banner">
      <View
        style={[styles.clip, { height: Responsive.getHeight(50), borderRadius: radius }]}
        onLayout={(event: LayoutChangeEvent) => {
          width.setValue(event.nativeEvent.layout.width);
        }}
      >
        <Text style={[styles.text, { fontSize: Responsive.getHeight(16) }]} numberOfLines={1} adjustsFontSizeToFit>
          <Text style={styles.bold}>Reminder : </Text>
          Refill the Water in Humidifier
        </Text>
        <Animated.View style={[StyleSheet.absoluteFill, shine]} pointerEvents="none">
          <Svg width="100%" height="100%" preserveAspectRatio="none">
            <Defs>
              <LinearGradient id="reminderShine" x1="0" y1="0" x2="1" y2="0">
                <Stop offset="0" stopColor="#FFFFFF" stopOpacity={0} />
                <Stop offset="0.5" stopColor="#FFFFFF" stopOpacity={0.4} />
                <Stop offset="1" stopColor="#FFFFFF" stopOpacity={0} />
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
    backgroundColor: 'rgba(150, 20, 143, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  text: { fontFamily: poppins(400), color: brandColour, textAlign: 'center' },
  bold: { fontFamily: poppins(700) },
});
