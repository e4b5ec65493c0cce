// The PHOTOS tab page.
export { PhotosScreen } from './photos_screen';
