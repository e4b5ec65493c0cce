import * as SecureStore from 'expo-secure-store';
import type { SecureStoreService } from '../types';

/** Keychain (iOS) and Keystore-backed encrypted preferences (Android). */
export function createNativeSecureStore(): SecureStoreService {
  return {
    async getItem(key) {
      try {
        return await SecureStore.getItemAsync(key);
      } catch {
        // A value the Keystore can no longer decrypt (e.g. restored from a
        // backup onto another device) reads as absent, as on the web.
        return null;
      }
    },
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
