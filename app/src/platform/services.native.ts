import { createAppExit } from './app_exit/app_exit.native';
import { createAppState } from './app_state/app_state';
import { createNativeAppVersion } from './app_version/app_version.native';
import { createClipboard } from './clipboard/clipboard';
import { createNetInfoConnectivity } from './connectivity/net_info';
import { createNativeFileDownload } from './file_download/file_download.native';
import { createNativeHttp } from './http/http.native';
import { createNativeImageCompressor } from './image_compressor/image_compressor.native';
import { createImagePicker } from './image_picker/image_picker';
import { createKeyValue } from './key_value/key_value';
import { createLiveSocket } from './live_socket/live_socket';
import { createNativePush } from './push/push.native';
import { createNativeSecureStore } from './secure_store/secure_store.native';
import type { PlatformServices } from './types';
import { createNativeUrlLauncher } from './url_launcher/url_launcher.native';

export function createPlatformServices(): PlatformServices {
  return {
    http: createNativeHttp(),
    keyValue: createKeyValue(),
    secureStore: createNativeSecureStore(),
    push: createNativePush(),
    connectivity: createNetInfoConnectivity(),
    imagePicker: createImagePicker(),
    imageCompressor: createNativeImageCompressor(),
    urlLauncher: createNativeUrlLauncher(),
    appVersion: createNativeAppVersion(),
    fileDownload: createNativeFileDownload(),
    appExit: createAppExit(),
    liveSocket: createLiveSocket(),
    appState: createAppState(),
    clipboard: createClipboard(),
    // The phone's bundle holds every library.
    preload: () => undefined,
  };
}
