import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { colours } from '../theme';
import type { Glyph } from './glyph';
import { GlyphSvg } from './glyph_svg';

export interface IconProps<Name extends string> {
  name: Name;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  /** Hides a decorative icon from screen readers (the browser's too, where `accessible` alone does not). */
  'aria-hidden'?: boolean;
  testID?: string;
}

/** One glyph drawn in a size-by-size box, an image when it has a label. */
export function GlyphIcon({
  glyph,
  size = 24,
  color = colours.black,
  style,
  accessibilityLabel,
  'aria-hidden': ariaHidden,
  testID,
}: Omit<IconProps<string>, 'name'> & { glyph: Glyph }) {
  const labelled = accessibilityLabel !== undefined;
  return (
    <View
      style={[{ width: size, height: size }, style]}
      testID={testID}
      accessible={labelled}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={labelled ? 'image' : undefined}
      aria-hidden={ariaHidden}
      pointerEvents="none"
    >
      <GlyphSvg glyph={glyph} size={size} color={color} />
    </View>
  );
}
