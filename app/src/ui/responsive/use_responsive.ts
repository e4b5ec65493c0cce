import { Platform } from 'react-native';
import { useColumnSize } from '../app_column';
import { Responsive } from './responsive_size';

/** Records the size screens lay out in (the window, or the app's column on a wide window); call at the top of a screen's render. */
export function useResponsive(): typeof Responsive {
  const { width, height } = useColumnSize();
  Responsive.init({ width, height }, { web: Platform.OS === 'web' });
  return Responsive;
}
