// Written by scripts/outline_logos.mjs from assets/images/source/; do not edit by hand.
export const splashLogoFile = '/assets/images/splash_logo.2ba0ce908d5c506319f0.svg';
export const splashLogoWhiteFile = '/assets/images/splash_logo_white.19312536237e7f84bc2e.svg';
