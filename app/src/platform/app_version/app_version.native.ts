import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { AppVersionService } from '../types';

export function createNativeAppVersion(): AppVersionService {
  return {
    async version() {
      return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '';
    },
    async buildNumber() {
      return Application.nativeBuildVersion ?? '';
    },
  };
}
