import { ApiClient, provideSessionCheck, type ApiResponse } from './api_client';
import { debugLog } from './debug_log';
import { kitChoice } from './kit_choice';
import { getLocalStore, type LocalStore, StoreKeys } from './local_store';
import { MessageBar } from './message_bar';
import { Nav } from './navigation';
import { notify } from './notify';
import { screens } from './screen_factory';

export const LOGOUT_GUARD_MS = 5000;

let isLoggingOut = false;

/**
 * Asks the backend to end the stored session (and stop push to this device), without waiting:
 * signing out must finish at once, offline too. Its answer is ignored, a 401 included, since the
 * session is being left anyway. Call before the store is cleared; reading the token is all it waits for.
 */
async function revokeSessionOnServer(store: LocalStore): Promise<void> {
  try {
    const token = await store.getString(StoreKeys.authToken);
    if (!token) return;
    ApiClient.post('/api/auth/logout', undefined, { token }).catch((error: unknown) => debugLog('Logout Request Error: ', error));
  } catch (error) {
    debugLog('Logout Request Error: ', error);
  }
}

export interface EndSessionOptions {
  /** Whether the backend is asked to end the session too (not for an account that is gone). */
  revoke: boolean;
  /** The debug line written when the store cannot be cleared. */
  clearFailureLog: string;
  /** Runs after the store is cleared and before sign-in replaces the stack. */
  beforeSignIn?: () => void;
}

/**
 * Ends the session on this device, the one way every sign-out goes: the backend is asked to end
 * it (best effort, not awaited), the whole store is cleared (token, login flag, name, unread
 * count, help flag) and the stack is replaced with sign-in, so nothing leads back to the tabs.
 * A store that cannot be cleared is logged and sign-in still follows.
 */
export async function endSession({ revoke, clearFailureLog, beforeSignIn }: EndSessionOptions): Promise<void> {
  try {
    const store = await getLocalStore();
    if (revoke) await revokeSessionOnServer(store);
    await store.clear();
  } catch (error) {
    debugLog(clearFailureLog, error);
  }
  kitChoice.reset();
  beforeSignIn?.();
  Nav.offAll(screens.signIn());
}

/**
 * Turns an answer that refuses the bearer token (401 or 403) into one forced
 * logout, however many such answers arrive together.
 */
export const AuthService = {
  get isLoggingOut(): boolean {
    return isLoggingOut;
  },

  /** Call with every bearer answer, before looking at its status. Returns at once. */
  checkUnauthorized(response: Pick<ApiResponse, 'status'>): void {
    if ((response.status === 401 || response.status === 403) && !isLoggingOut) {
      isLoggingOut = true;
      void AuthService.forceLogout();
    }
  },

  /**
   * Clears the session, tells the user when nothing else is on screen, and
   * returns to sign-in. The guard is released 5 seconds later whatever
   * happened, so a failure here can never block later logouts.
   */
  async forceLogout(): Promise<void> {
    try {
      await endSession({
        revoke: true,
        clearFailureLog: 'Session Clear Error: ',
        beforeSignIn: () => {
          if (!MessageBar.isShowing() && MessageBar.isQueueEmpty()) {
            notify.failure('Session Expired', 'Your session has expired. Please sign in again.', { length: 'longer' });
          }
        },
      });
    } catch (error) {
      debugLog('Force Logout Error: ', error);
    } finally {
      setTimeout(() => {
        isLoggingOut = false;
      }, LOGOUT_GUARD_MS);
    }
  },

  /** Puts the forced logout behind every answer to a request made for the session. */
  install(): void {
    provideSessionCheck((response) => AuthService.checkUnauthorized(response));
  },

  resetForTests(): void {
    isLoggingOut = false;
  },
};
