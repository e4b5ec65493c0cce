import { Linking } from 'react-native';
import type { UrlLauncherService } from '../types';

export function createNativeUrlLauncher(): UrlLauncherService {
  return {
    async canOpen(url) {
      try {
        return await Linking.canOpenURL(url);
      } catch {
        return false;
      }
    },
    async open(url) {
      try {
        await Linking.openURL(url);
        return true;
      } catch {
        return false;
      }
    },
  };
}
