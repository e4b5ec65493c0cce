import React from 'react';
import Svg, { Circle, Ellipse, Line, Path, Polygon, Polyline, Rect } from 'react-native-svg';
import type { Glyph, ShapeTag } from './glyph';

const SHAPES: Record<ShapeTag, React.ComponentType<Record<string, unknown>>> = {
  path: Path,
  circle: Circle,
  rect: Rect,
  line: Line,
  polyline: Polyline,
  polygon: Polygon,
  ellipse: Ellipse,
} as unknown as Record<ShapeTag, React.ComponentType<Record<string, unknown>>>;

export interface GlyphSvgProps {
  glyph: Glyph;
  size: number;
  color: string;
}

/** A glyph's shapes in a size-by-size SVG: shapes without a fill of their own are filled with the colour; outlined shapes stroke with it. */
export function GlyphSvg({ glyph, size, color }: GlyphSvgProps) {
  return (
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
  );
}
