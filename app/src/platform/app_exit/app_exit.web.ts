import type { AppExitService } from '../types';

/** A page cannot close a tab it did not open, so leaving the app does nothing. */
export function createWebAppExit(): AppExitService {
  return { exit: () => undefined };
}
