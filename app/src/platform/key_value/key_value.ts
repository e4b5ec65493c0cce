import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueService } from '../types';

/** AsyncStorage serves both platforms (localStorage in the browser). */
export function createKeyValue(): KeyValueService {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
    clear: () => AsyncStorage.clear(),
  };
}
