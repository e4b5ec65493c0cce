import { useWindowDimensions } from 'react-native';
import { Responsive } from './responsive_size';

/** Records the window size for scaled sizes; call at the top of a screen's render. */
export function useResponsive(): typeof Responsive {
  const { width, height } = useWindowDimensions();
  Responsive.init({ width, height });
  return Responsive;
}
