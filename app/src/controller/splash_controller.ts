import type { Controller } from '../core/controller_registry';
import { getLocalStore, StoreKeys } from '../core/local_store';
import { Nav } from '../core/navigation';
import { screens } from '../ui/screen_factory';

export const SPLASH_WAIT_MS = 3000;

/** Waits on the splash, then opens the tab shell or sign-in by the stored login flag. */
export class SplashController implements Controller {
  onInit(): void {
    void this._checkLoginStatus();
  }

  async _checkLoginStatus(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
    const store = await getLocalStore();
    const isLoggedIn = await store.getBool(StoreKeys.isLoggedIn);
    Nav.offAll(isLoggedIn === true ? screens.main() : screens.signIn());
  }
}
