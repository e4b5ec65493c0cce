import Constants from 'expo-constants';
import type { AppVersionService } from '../types';

/** The browser has no installed package: the version is the app config's. */
export function createWebAppVersion(): AppVersionService {
  return {
    async version() {
      return Constants.expoConfig?.version ?? '';
    },
    async buildNumber() {
      return '';
    },
  };
}
