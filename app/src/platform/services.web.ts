import { createWebAppExit } from './app_exit/app_exit.web';
import { createAppState } from './app_state/app_state';
import { createWebAppVersion } from './app_version/app_version.web';
import { createClipboard } from './clipboard/clipboard';
import { createNetInfoConnectivity } from './connectivity/net_info';
import { createWebFileDownload } from './file_download/file_download.web';
import { createWebHttp } from './http/http.web';
import { createWebImageCompressor } from './image_compressor/image_compressor.web';
import { createImagePicker } from './image_picker/image_picker';
import { createKeyValue } from './key_value/key_value';
import { lazyLibrary } from './lazy_library';
import { createLiveSocket } from './live_socket/live_socket';
import { createWebPush } from './push/push.web';
import { createWebSecureStore } from './secure_store/secure_store.web';
import type { PlatformServices } from './types';
import { createWebUrlLauncher } from './url_launcher/url_launcher.web';

// What only the screens after sign-in use comes in pieces of its own, fetched in the background
// once those screens are asked for.
const loadClipboard = lazyLibrary(() => import('expo-clipboard'));
const loadImagePicker = lazyLibrary(() => import('expo-image-picker'));

export function createPlatformServices(): PlatformServices {
  return {
    http: createWebHttp(),
    keyValue: createKeyValue(),
    secureStore: createWebSecureStore(),
    push: createWebPush(),
    connectivity: createNetInfoConnectivity(),
    imagePicker: createImagePicker(loadImagePicker),
    imageCompressor: createWebImageCompressor(),
    urlLauncher: createWebUrlLauncher(),
    appVersion: createWebAppVersion(),
    fileDownload: createWebFileDownload(),
    appExit: createWebAppExit(),
    liveSocket: createLiveSocket(),
    appState: createAppState(),
    clipboard: createClipboard(loadClipboard),
    preload() {
      // A failure is left for the first use to retry.
      loadClipboard().catch(() => undefined);
      loadImagePicker().catch(() => undefined);
    },
  };
}
