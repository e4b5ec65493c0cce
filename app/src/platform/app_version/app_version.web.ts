import type { AppVersionService } from '../types';

/** The browser has no installed package: the version is the app config's, read when first asked for. */
export function createWebAppVersion(): AppVersionService {
  return {
    async version() {
      const { default: Constants } = await import('expo-constants');
      return Constants.expoConfig?.version ?? '';
    },
    async buildNumber() {
      return '';
    },
  };
}
