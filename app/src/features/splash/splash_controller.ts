import type { Controller } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { kitChoice } from '../../core/kit_choice';
import { getLocalStore, StoreKeys } from '../../core/local_store';
import { Nav } from '../../core/navigation';
import { screens, SIGNED_IN_SCREENS, type ScreenName } from '../../core/screen_factory';

export const SPLASH_WAIT_MS = 3000;

export type StartDestination = 'signIn' | 'profileSetup' | 'main';

/**
 * Where the stored session sends the user: sign-in unless the login flag is
 * true; the profile form while a first sign-in has not finished it; the tab
 * shell otherwise. An unreadable store counts as signed out, so the app
 * never stays on the splash.
 */
export async function startDestination(): Promise<StartDestination> {
  try {
    const store = await getLocalStore();
    if ((await store.getBool(StoreKeys.isLoggedIn)) !== true) return 'signIn';
    return (await store.getBool(StoreKeys.profileSetupPending)) === true ? 'profileSetup' : 'main';
  } catch (error) {
    debugLog('Login Status Read Error: ', error);
    return 'signIn';
  }
}

function openDestination(destination: StartDestination): void {
  if (destination === 'main') Nav.enter(screens.main());
  else Nav.offAll(destination === 'signIn' ? screens.signIn() : screens.profileSetup());
}

/**
 * Lets a screen that the browser's history brings back show only where the
 * session allows it; otherwise the session's own destination opens.
 */
export async function mayRestoreScreen(name: ScreenName): Promise<boolean> {
  const destination = await startDestination();
  const allowed = destination === 'main' ? SIGNED_IN_SCREENS.has(name) : name === destination;
  if (!allowed) openDestination(destination);
  return allowed;
}

/** Waits on the splash, then opens sign-in, the unfinished profile form or the tab shell. */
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
    // A page reloaded (or a link opened) on a signed-in screen goes straight there.
    const skipWait = Nav.hasRequestedScreen() && (await startDestination()) === 'main';
    if (!skipWait) await new Promise((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
    const destination = await startDestination();
    // The kit the account last chose to show, before the tabs ask for one.
    if (destination === 'main') await kitChoice.restore();
    openDestination(destination);
  }
}
