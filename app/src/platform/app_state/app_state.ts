import { AppState } from 'react-native';
import type { AppStateService } from '../types';

/**
 * Whether the app is in the foreground. On the web, react-native-web reports the page's
 * visibility, so a browser tab put away counts as background.
 */
export function createAppState(): AppStateService {
  return {
    isActive: () => AppState.currentState === 'active' || AppState.currentState === undefined,
    subscribe(listener: (active: boolean) => void): () => void {
      let last = AppState.currentState === 'active';
      const subscription = AppState.addEventListener('change', (state) => {
        const active = state === 'active';
        if (active === last) return;
        last = active;
        listener(active);
      });
      return () => subscription.remove();
    },
  };
}
