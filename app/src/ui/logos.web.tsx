import { imageLogo } from './image_logo';
import { splashLogoFile, splashLogoWhiteFile } from './logo_files';

// In the browser the logos are images of the same SVG files: one element
// each rather than a tree of shapes, and an image counts as the page's first
// content where vector shapes do not. They are files of the build rather than
// text of the start bundle. The splash draws the address of the page's own
// splash logo (index.html holds it as a data address, which the browser has
// drawn already), the file where the page has none; the page asks for the
// sign-in form's white logo as soon as it loads.

function pageSplashLogo(): string | null {
  return typeof document === 'undefined' ? null : (document.getElementById('boot-logo')?.getAttribute('src') ?? null);
}

export const SplashLogo = imageLogo(pageSplashLogo() ?? splashLogoFile);
export const SplashLogoWhite = imageLogo(splashLogoWhiteFile);
