import { AppState } from 'react-native';
import type { AppStateService } from '../types';

/** Only the background counts as away: "inactive" (iOS, a passing system sheet) and "unknown" (at launch) do not. */
const isForeground = (state: string | null | undefined) => state !== 'background';

/**
 * Whether the app is in the foreground. On the web, react-native-web reports the page's
 * visibility, so a browser tab put away counts as background.
 */
export function createAppState(): AppStateService {
  return {
    isActive: () => isForeground(AppState.currentState),
    subscribe(listener: (active: boolean) => void): () => void {
      let last = isForeground(AppState.currentState);
      const subscription = AppState.addEventListener('change', (state) => {
        const active = isForeground(state);
        if (active === last) return;
        last = active;
        listener(active);
      });
      return () => subscription.remove();
    },
  };
}
