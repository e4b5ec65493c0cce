import { imageLogo } from './image_logo';
import { splashLogo, splashLogoWhite } from './logo_images';

// In the browser the logos are images of the same SVG files: one element
// each rather than a tree of shapes, and an image counts as the page's first
// content where vector shapes do not.

export const SplashLogo = imageLogo(splashLogo);
export const SplashLogoWhite = imageLogo(splashLogoWhite);
