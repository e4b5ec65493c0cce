import { render } from '@testing-library/react-native';
import React from 'react';
import { Path } from 'react-native-svg';
import { GlyphSvg as NativeGlyphSvg } from '../icons/glyph_svg';
import { GlyphSvg as WebGlyphSvg } from '../icons/glyph_svg.web';
import { ionGlyphs } from '../icons/glyphs';

// The browser draws a glyph as the page's own SVG element: the same attributes react-native-svg
// is given, so the icons look the same on every screen.
describe('a glyph in the browser', () => {
  it.each([
    ['an outlined glyph', 'add'],
    ['a filled glyph', 'lock-closed'],
    ['a glyph of stroked and filled shapes', 'alert-circle-outline'],
  ] as const)('%s has the shapes and colours of the native one', (_label, name) => {
    const glyph = ionGlyphs[name];
    const web = render(<WebGlyphSvg glyph={glyph} size={20} color="#123456" />);
    const svg = web.UNSAFE_getByType('svg' as unknown as React.ComponentType);
    expect(svg.props).toMatchObject({ width: 20, height: 20, viewBox: glyph.viewBox });
    const webShapes = web.UNSAFE_queryAllByType('path' as unknown as React.ComponentType).map(({ props }) => props);
    expect(webShapes).toHaveLength(glyph.shapes.length);
    web.unmount();

    const native = render(<NativeGlyphSvg glyph={glyph} size={20} color="#123456" />);
    const nativeShapes = native.UNSAFE_queryAllByType(Path).map(({ props }) => props);
    expect(webShapes).toEqual(nativeShapes);
  });
});
