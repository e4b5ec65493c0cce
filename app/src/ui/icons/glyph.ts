/** The SVG elements an icon outline is drawn with. */
export type ShapeTag = 'path' | 'circle' | 'rect' | 'line' | 'polyline' | 'polygon' | 'ellipse';

/** One icon: its view box and its shapes with their SVG attributes (camel-cased). */
export interface Glyph {
  viewBox: string;
  shapes: ReadonlyArray<readonly [ShapeTag, Readonly<Record<string, string>>]>;
}
