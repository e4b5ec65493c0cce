import { PermissionsAndroid, Platform } from 'react-native';
import type { PushMessage, PushService } from '../types';
import { toPushMessage } from './message';

type MessagingModule = typeof import('@react-native-firebase/messaging');
type Messaging = ReturnType<MessagingModule['getMessaging']>;

interface Client {
  module: MessagingModule;
  messaging: Messaging;
}

/**
 * Loads Firebase Messaging when it can work: the native module is present
 * (not in Expo Go) and a default app was configured from the platform's
 * Firebase files. Otherwise null, and push degrades to "no token".
 */
function loadClient(): Client | null {
  try {
    // Required lazily so a build without the native module still starts.
    const app = require('@react-native-firebase/app') as typeof import('@react-native-firebase/app');
    if (app.getApps().length === 0) return null;
    const module = require('@react-native-firebase/messaging') as MessagingModule;
    return { module, messaging: module.getMessaging() };
  } catch {
    return null;
  }
}

export function createNativePush(load: () => Client | null = loadClient): PushService {
  let client: Client | null | undefined;
  const current = (): Client | null => {
    if (client === undefined) client = load();
    return client;
  };

  return {
    async initialize() {
      current();
    },

    setBackgroundHandler(handler: (message: PushMessage) => Promise<void>) {
      const c = current();
      if (!c) return;
      try {
        c.module.setBackgroundMessageHandler(c.messaging, (raw) => handler(toPushMessage(raw)));
      } catch {
        // Push stays without a background handler; start-up goes on.
      }
    },

    async requestPermission() {
      try {
        if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
          // Android 13+ shows notifications only with this runtime permission.
          await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
        }
        const c = current();
        if (!c) return;
        await c.module.requestPermission(c.messaging, {
          alert: true,
          badge: true,
          sound: true,
          announcement: false,
          carPlay: false,
          criticalAlert: false,
          provisional: false,
          providesAppNotificationSettings: false,
        });
      } catch {
        // The answer is not used; a failure to ask is no different from "no".
      }
    },

    onNotificationAction() {
      // @react-native-firebase/messaging shows notification messages as the system draws them,
      // without buttons, and offers no way to register button categories: nothing to report.
      return () => undefined;
    },

    async getToken() {
      const c = current();
      if (!c) return null;
      try {
        const token = await c.module.getToken(c.messaging);
        return token ? token : null;
      } catch {
        return null;
      }
    },

    onForegroundMessage(listener: (message: PushMessage) => void) {
      const c = current();
      if (!c) return;
      try {
        c.module.onMessage(c.messaging, (raw) => listener(toPushMessage(raw)));
      } catch {
        // No foreground messages without a working client.
      }
    },
  };
}
