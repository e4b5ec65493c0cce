import { createWebAppExit } from './appExit/appExit.web';
import { createWebAppVersion } from './appVersion/appVersion.web';
import { createNetInfoConnectivity } from './connectivity/netInfo';
import { createWebHttp } from './http/http.web';
import { createWebImageCompressor } from './imageCompressor/imageCompressor.web';
import { createImagePicker } from './imagePicker/imagePicker';
import { createKeyValue } from './keyValue/keyValue';
import { createWebPush } from './push/push.web';
import { createWebSecureStore } from './secureStore/secureStore.web';
import type { PlatformServices } from './types';
import { createWebUrlLauncher } from './urlLauncher/urlLauncher.web';

export function createPlatformServices(): PlatformServices {
  return {
    http: createWebHttp(),
    keyValue: createKeyValue(),
    secureStore: createWebSecureStore(),
    push: createWebPush(),
    connectivity: createNetInfoConnectivity(),
    imagePicker: createImagePicker(),
    imageCompressor: createWebImageCompressor(),
    urlLauncher: createWebUrlLauncher(),
    appVersion: createWebAppVersion(),
    appExit: createWebAppExit(),
  };
}
