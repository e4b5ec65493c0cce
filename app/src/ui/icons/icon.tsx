import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Circle, Ellipse, Line, Path, Polygon, Polyline, Rect } from 'react-native-svg';
import { colours } from '../theme';
import type { Glyph, ShapeTag } from './glyph';
import { communityGlyphs, ionGlyphs, materialGlyphs } from './glyphs';

export type IonIconName = keyof typeof ionGlyphs;
export type MaterialIconName = keyof typeof materialGlyphs;
export type CommunityIconName = keyof typeof communityGlyphs;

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

const SHAPES: Record<ShapeTag, React.ComponentType<Record<string, unknown>>> = {
  path: Path,
  circle: Circle,
  rect: Rect,
  line: Line,
  polyline: Polyline,
  polygon: Polygon,
  ellipse: Ellipse,
} as unknown as Record<ShapeTag, React.ComponentType<Record<string, unknown>>>;

/**
 * One glyph drawn as SVG in a size-by-size box. Shapes without a fill of
 * their own are filled with the colour; outlined shapes stroke with it.
 */
function GlyphIcon({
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
      <Svg width={size} height={size} viewBox={glyph.viewBox}>
        {glyph.shapes.map(([tag, attrs], index) => {
          const Shape = SHAPES[tag];
          return (
            <Shape
              key={index}
              {...attrs}
              fill={attrs.fill === 'none' ? 'none' : color}
              stroke={attrs.stroke === undefined ? undefined : color}
            />
          );
        })}
      </Svg>
    </View>
  );
}

/** An Ionicons glyph. */
export function IonIcon({ name, ...props }: IconProps<IonIconName>) {
  return <GlyphIcon glyph={ionGlyphs[name]} {...props} />;
}

/** A Material Icons glyph (filled style). */
export function MaterialIcon({ name, ...props }: IconProps<MaterialIconName>) {
  return <GlyphIcon glyph={materialGlyphs[name]} {...props} />;
}

/** A Material Design Icons (community) glyph. */
export function CommunityIcon({ name, ...props }: IconProps<CommunityIconName>) {
  return <GlyphIcon glyph={communityGlyphs[name]} {...props} />;
}

export function isIonIconName(name: string): name is IonIconName {
  return Object.prototype.hasOwnProperty.call(ionGlyphs, name);
}
