import type * as ExpoClipboard from 'expo-clipboard';
import type { ClipboardService } from '../types';

type ClipboardLibrary = Pick<typeof ExpoClipboard, 'setStringAsync'>;

/**
 * expo-clipboard: the system clipboard on a phone, the asynchronous clipboard API in a browser.
 * The library comes from `load` at the first copy (the web build fetches it after the start).
 */
export function createClipboard(load: () => Promise<ClipboardLibrary> = () => import('expo-clipboard')): ClipboardService {
  return {
    async copy(text) {
      try {
        const { setStringAsync } = await load();
        return await setStringAsync(text);
      } catch {
        // A browser refuses without a secure context or without the user's gesture; the library may not have come.
        return false;
      }
    },
  };
}
