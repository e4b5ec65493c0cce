import type { ApiResponse } from '../core/api_client';
import { getLocalStore } from '../core/local_store';
import { MessageBar } from '../core/message_bar';
import { Nav } from '../core/navigation';
import { colours } from '../core/theme';
import { screens } from '../ui/screen_factory';

export const LOGOUT_GUARD_MS = 5000;

let isLoggingOut = false;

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

  async forceLogout(): Promise<void> {
    try {
      const store = await getLocalStore();
      await store.clear();
    } finally {
      if (!MessageBar.isShowing() && MessageBar.isQueueEmpty()) {
        MessageBar.show({
          title: 'Session Expired',
          message: 'Your session has expired. Please sign in again.',
          backgroundColor: colours.failure,
          position: 'bottom',
          margin: 20,
          duration: 2000,
        });
      }
      Nav.offAll(screens.signIn());
      setTimeout(() => {
        isLoggingOut = false;
      }, LOGOUT_GUARD_MS);
    }
  },

  resetForTests(): void {
    isLoggingOut = false;
  },
};
