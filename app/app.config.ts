import type { ExpoConfig } from 'expo/config';
import { CodeGenerator, WarningAggregator, withAndroidManifest, withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

/**
 * Android 11 and later answer "can this be opened?" only for link kinds the
 * app declares, so the video app's scheme is declared for the kit videos.
 */
const withVideoAppQuery: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (modConfig) => {
    const manifest = modConfig.modResults.manifest as unknown as {
      queries?: Array<{ intent?: Array<Record<string, unknown>> }>;
    };
    const intent = {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': 'youtube' } }],
    };
    const queries = (manifest.queries ??= []);
    if (queries.length === 0) queries.push({});
    const declared = JSON.stringify(queries).includes('"android:scheme":"youtube"');
    if (!declared) (queries[0].intent ??= []).push(intent);
    return modConfig;
  });

/**
 * The PDF view's native library and React Native each ship libc++_shared.so;
 * without a pick-first rule the Android build stops on the duplicate. The
 * block is tagged so a second prebuild replaces it instead of adding another.
 */
const withPdfPackaging: ConfigPlugin = (expoConfig) =>
  withAppBuildGradle(expoConfig, (modConfig) => {
    if (modConfig.modResults.language !== 'groovy') {
      WarningAggregator.addWarningAndroid(
        'pdf-packaging',
        'app/build.gradle is not Groovy: add pickFirst rules for lib/*/libc++_shared.so by hand',
      );
      return modConfig;
    }
    const abis = ['armeabi-v7a', 'arm64-v8a', 'x86', 'x86_64'];
    const rules = abis.map((abi) => `        pickFirst 'lib/${abi}/libc++_shared.so'`).join('\n');
    modConfig.modResults.contents = CodeGenerator.mergeContents({
      tag: 'pdf-packaging-options',
      src: modConfig.modResults.contents,
      newSrc: `    packagingOptions {\n${rules}\n    }`,
      anchor: /android(?:\s+)?\{/,
      offset: 1,
      comment: '//',
    }).contents;
    return modConfig;
  });

// Deployment settings come from EXPO_PUBLIC_* variables, which Metro inlines
// into the bundle (see src/core/settings.ts).
const config: ExpoConfig = {
  name: 'Bloomtrove Kit',
  slug: 'bloomtrove-kit',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'bloomtrove',
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'farm.bloomtrove.kit',
    // The kit videos open in the video app when it is installed.
    infoPlist: { LSApplicationQueriesSchemes: ['youtube'] },
  },
  android: {
    package: 'farm.bloomtrove.kit',
    adaptiveIcon: {
      backgroundColor: '#FFFCFA',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    // Screens keep their size when the keyboard opens; the keyboard pans over them.
    softwareKeyboardLayoutMode: 'pan',
  },
  web: {
    favicon: './assets/favicon.png',
    name: 'Bloomtrove Kit',
    themeColor: '#640D5F',
  },
  plugins: [
    'expo-secure-store',
    'expo-font',
    'expo-image',
    // The camera reads the QR code on a kit's label; nothing is recorded, so no microphone.
    [
      'expo-camera',
      {
        cameraPermission: 'Bloomtrove Kit uses the camera to read the QR code on your kit.',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
  ],
};

export default withPdfPackaging(withVideoAppQuery(config));
