import React from 'react';
import type { GlyphSvgProps } from './glyph_svg';

// In the browser a glyph is an SVG element of the page, the markup react-native-svg writes there,
// so the icons of the first screens do not bring that library into the start bundle.

/** A glyph's shapes in a size-by-size SVG: shapes without a fill of their own are filled with the colour; outlined shapes stroke with it. */
export function GlyphSvg({ glyph, size, color }: GlyphSvgProps) {
  return React.createElement(
    'svg',
    { width: size, height: size, viewBox: glyph.viewBox },
    glyph.shapes.map(([tag, attrs], index) =>
      React.createElement(tag, {
        key: index,
        ...attrs,
        fill: attrs.fill === 'none' ? 'none' : color,
        stroke: attrs.stroke === undefined ? undefined : color,
      }),
    ),
  );
}
