import { appbarLogo } from './app_bar_logo_image';
import { imageLogo } from './image_logo';

// The app bar's logo, an image as the other logos are in the browser; in a module of its own so it
// comes with the screens after sign-in rather than with the start bundle.

export const AppBarLogo = imageLogo(appbarLogo);
