import type { Controller } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { getLocalStore, StoreKeys } from '../../core/local_store';
import { Nav } from '../../core/navigation';
import { screens } from '../../core/screen_factory';

export const SPLASH_WAIT_MS = 3000;

/** Waits on the splash, then opens the tab shell or sign-in by the stored login flag. */
export class SplashController implements Controller {
  onInit(): void {
    void this._preloadWhenSignedIn();
    void this._checkLoginStatus();
  }

  /** A signed-in user goes on to the tab shell: its code loads while the splash shows. */
  async _preloadWhenSignedIn(): Promise<void> {
    try {
      const store = await getLocalStore();
      if ((await store.getBool(StoreKeys.isLoggedIn)) === true) screens.preloadSignedIn();
    } catch {
      // The check after the wait reports an unreadable store.
    }
  }

  async _checkLoginStatus(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
    let isLoggedIn: boolean | undefined;
    try {
      const store = await getLocalStore();
      isLoggedIn = await store.getBool(StoreKeys.isLoggedIn);
    } catch (error) {
      // An unreadable store must not keep the app on the splash: without a
      // known session the user signs in again.
      debugLog('Login Status Read Error: ', error);
    }
    Nav.offAll(isLoggedIn === true ? screens.main() : screens.signIn());
  }
}
