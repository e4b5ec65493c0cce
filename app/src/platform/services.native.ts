import { createAppExit } from './appExit/appExit.native';
import { createNativeAppVersion } from './appVersion/appVersion.native';
import { createNetInfoConnectivity } from './connectivity/netInfo';
import { createNativeHttp } from './http/http.native';
import { createNativeImageCompressor } from './imageCompressor/imageCompressor.native';
import { createImagePicker } from './imagePicker/imagePicker';
import { createKeyValue } from './keyValue/keyValue';
import { createNativePush } from './push/push.native';
import { createNativeSecureStore } from './secureStore/secureStore.native';
import type { PlatformServices } from './types';
import { createNativeUrlLauncher } from './urlLauncher/urlLauncher.native';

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
    appExit: createAppExit(),
  };
}
