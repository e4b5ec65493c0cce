import React from 'react';
import { ActivityIndicator, Platform } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

export interface ProgressRingProps {
  /** Loaded share from 0 to 1, or null while the total is unknown (a spinner shows). */
  progress: number | null;
  colour: string;
  size?: number;
  /** Colour of the unfilled track; none when not given. */
  trackColour?: string;
}

/** A circular load indicator: the share loaded when it is known, otherwise a spinner. */
export function ProgressRing({ progress, colour, size = 40, trackColour }: ProgressRingProps) {
  if (progress === null) {
    // Only Android takes a number as the spinner's size.
    const spinnerSize = Platform.OS === 'android' ? size : size >= 30 ? 'large' : 'small';
    return <ActivityIndicator testID="progress-ring" size={spinnerSize} color={colour} accessibilityLabel="Loading" />;
  }
  const stroke = Math.max(2, size / 10);
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  const share = Math.min(1, Math.max(0, progress));
  const centre = size / 2;
  return (
    <Svg
      testID="progress-ring"
      width={size}
      height={size}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
    >
      {trackColour ? <Circle cx={centre} cy={centre} r={radius} stroke={trackColour} strokeWidth={stroke} fill="none" /> : null}
      <Circle
        cx={centre}
        cy={centre}
        r={radius}
        stroke={colour}
        strokeWidth={stroke}
        fill="none"
        strokeDasharray={`${circumference} ${circumference}`}
        strokeDashoffset={circumference * (1 - share)}
        strokeLinecap="round"
        transform={`rotate(-90 ${centre} ${centre})`}
      />
    </Svg>
  );
}
