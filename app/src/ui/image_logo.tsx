import React from 'react';
import { Image } from 'react-native';

// A logo drawn as an image of its SVG file: how the browser draws the brand logos (logos.web.tsx,
// app_bar_logo.web.tsx).

interface LogoProps {
  width: number;
  height: number;
  accessibilityLabel?: string;
}

/** A logo drawn from its image's address. */
export function imageLogo(uri: string) {
  return function Logo({ width, height, accessibilityLabel }: LogoProps) {
    return <Image source={{ uri, width, height }} style={{ width, height }} accessibilityLabel={accessibilityLabel} />;
  };
}
