import * as Clipboard from 'expo-clipboard';
import type { ClipboardService } from '../types';

/** expo-clipboard: the system clipboard on a phone, the asynchronous clipboard API in a browser. */
export function createClipboard(): ClipboardService {
  return {
    async copy(text) {
      try {
        return await Clipboard.setStringAsync(text);
      } catch {
        // A browser refuses without a secure context or without the user's gesture.
        return false;
      }
    },
  };
}
