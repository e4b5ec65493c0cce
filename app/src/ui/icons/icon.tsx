import React from 'react';
import { GlyphIcon, type IconProps } from './glyph_icon';
import { communityGlyphs, ionGlyphs, materialGlyphs } from './glyphs';
import { communityStartGlyphs, ionStartGlyphs, materialStartGlyphs } from './start_glyphs';

// Every icon of the app. The first screens draw theirs through start_icons.tsx, so that this
// table comes with the screens after sign-in.

export type { IconProps } from './glyph_icon';

const ion = { ...ionStartGlyphs, ...ionGlyphs };
const material = { ...materialStartGlyphs, ...materialGlyphs };
const community = { ...communityStartGlyphs, ...communityGlyphs };

export type IonIconName = keyof typeof ion;
export type MaterialIconName = keyof typeof material;
export type CommunityIconName = keyof typeof community;

/** An Ionicons glyph. */
export function IonIcon({ name, ...props }: IconProps<IonIconName>) {
  return <GlyphIcon glyph={ion[name]} {...props} />;
}

/** A Material Icons glyph (filled style). */
export function MaterialIcon({ name, ...props }: IconProps<MaterialIconName>) {
  return <GlyphIcon glyph={material[name]} {...props} />;
}

/** A Material Design Icons (community) glyph. */
export function CommunityIcon({ name, ...props }: IconProps<CommunityIconName>) {
  return <GlyphIcon glyph={community[name]} {...props} />;
}

export function isIonIconName(name: string): name is IonIconName {
  return Object.prototype.hasOwnProperty.call(ion, name);
}
