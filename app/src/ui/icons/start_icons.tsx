import React from 'react';
import { GlyphIcon, type IconProps } from './glyph_icon';
import { ionStartGlyphs, materialStartGlyphs } from './start_glyphs';

// The icons drawn outside the screens after sign-in (the message bars', the offline dialog's and
// the calendar's), from the few glyphs the start bundle carries; those screens draw through icon.tsx.

type StartIonIconName = keyof typeof ionStartGlyphs;
type StartMaterialIconName = keyof typeof materialStartGlyphs;

/** An Ionicons glyph of the start set. */
export function StartIonIcon({ name, ...props }: IconProps<StartIonIconName>) {
  return <GlyphIcon glyph={ionStartGlyphs[name]} {...props} />;
}

/** A Material Icons glyph (filled style) of the start set. */
export function StartMaterialIcon({ name, ...props }: IconProps<StartMaterialIconName>) {
  return <GlyphIcon glyph={materialStartGlyphs[name]} {...props} />;
}

/** Whether a name that arrives as text is a glyph of the start set. */
export function isStartIonIconName(name: string): name is StartIonIconName {
  return Object.prototype.hasOwnProperty.call(ionStartGlyphs, name);
}
