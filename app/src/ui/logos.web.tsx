import React from 'react';
import { Image } from 'react-native';
import { appbarLogo, splashLogo, splashLogoWhite } from './logo_images';

// In the browser the logos are images of the same SVG files: one element
// each rather than a tree of shapes, and an image counts as the page's first
// content where vector shapes do not.

export interface LogoProps {
  width: number;
  height: number;
  accessibilityLabel?: string;
}

function logo(uri: string) {
  return function Logo({ width, height, accessibilityLabel }: LogoProps) {
    return <Image source={{ uri, width, height }} style={{ width, height }} accessibilityLabel={accessibilityLabel} />;
  };
}

export const AppBarLogo = logo(appbarLogo);
export const SplashLogo = logo(splashLogo);
export const SplashLogoWhite = logo(splashLogoWhite);
