import './core/mobx_setup';
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { appScreens } from './app_screens';
import { AuthService } from './core/auth_service';
import { ControllerRegistry } from './core/controller_registry';
import { debugLog } from './core/debug_log';
import { provideBarColours } from './core/message_bar';
import { AppNavigator } from './core/navigation';
import { provideScreens, screens } from './core/screen_factory';
import { APP_TITLE, stateFromPath } from './core/web_address';
import { NetworkController } from './features/connectivity/network_controller';
import { OfflineDialogHost } from './features/connectivity/offline_dialog';
import { NotFoundScreen } from './features/not_found/not_found_screen';
import { bootSplashElapsedMs, removeBootSplash } from './features/splash/boot_splash';
import { SplashController } from './features/splash/splash_controller';
import { SPLASH_ANIMATION_MS, SplashScreen } from './features/splash/splash_screen';
import { platform } from './platform';
import type { PushMessage } from './platform/types';
import { AppColumn } from './ui/app_column';
import { BAR_COLOURS } from './ui/bar_colours';
import { installFocusRing } from './ui/focus_ring';
import { useAppFonts } from './ui/fonts';
import { OverlayHost } from './ui/overlay_host';
import { StatusBar } from './ui/status_bar';
import { colours, navigationTheme } from './ui/theme';

export { APP_TITLE };

/** Push messages that arrive while the app is in the background: logged, nothing else. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  debugLog('Background Message Comes: ', message.messageId ?? '');
}

/** The address the store listings give for deleting an account, on the web build. */
export const DELETE_ACCOUNT_PATH = '/delete-account';

type StartPage = 'app' | 'deletion' | 'notFound';

/**
 * What the page opened at: the deletion page, an address the app does not have, or the app (its
 * start, or one of its screens, which start-up opens after the splash).
 */
function startPage(): StartPage {
  if (Platform.OS !== 'web') return 'app';
  const path = ((globalThis as { location?: { pathname?: string } }).location?.pathname ?? '').replace(/\/+$/, '');
  if (path === DELETE_ACCOUNT_PATH) return 'deletion';
  if (path === '' || path === '/index.html' || stateFromPath(path) !== undefined) return 'app';
  return 'notFound';
}

function goToAppStart(): void {
  (globalThis as { location?: { assign(url: string): void } }).location?.assign('/');
}

/** The root application: fonts, theme, overlays, and the splash as first screen. Icons are SVG and need no font. */
export function MyApp() {
  const fontsReady = useAppFonts();
  const [start] = useState(startPage);
  const atDeletionPage = start === 'deletion';
  // Outside any route: the splash controller lives for the process, and a
  // rebuild of the root finds the registered instance. The deletion page
  // opened by its address, and an address the app does not have, stay put instead of being routed away.
  useState(() => (start === 'app' ? ControllerRegistry.register(new SplashController()) : null));
  const network = ControllerRegistry.find(NetworkController);
  // The splash screen takes the page's own splash over; should another screen come first, the page's
  // splash still goes once its growth is over.
  useEffect(() => {
    bootSplashElapsedMs();
    // The deletion page opened by its address has no splash to take the page's one over.
    const timer = setTimeout(removeBootSplash, start === 'app' ? SPLASH_ANIMATION_MS : 0);
    return () => clearTimeout(timer);
  }, [start]);

  if (!fontsReady) return <View style={styles.loading} />;
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <AppColumn>
        <AppNavigator
          initial={
            atDeletionPage ? screens.deleteAccount() : start === 'notFound' ? <NotFoundScreen onGoHome={goToAppStart} /> : <SplashScreen />
          }
          theme={navigationTheme}
          title={APP_TITLE}
        />
        <OfflineDialogHost controller={network} />
        <OverlayHost />
      </AppColumn>
    </SafeAreaProvider>
  );
}

let startUp: Promise<void> | null = null;

/** Shows the splash background until the start-up sequence has finished, then the app. */
function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void startUp?.then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return ready ? <MyApp /> : <View style={styles.loading} />;
}

export async function startSequence(): Promise<void> {
  const push = platform().push;
  // Push is optional: without a configuration the app runs with no token.
  try {
    await push.initialize();
  } catch (error) {
    debugLog('Push initialisation failed: ', error);
  }
  push.setBackgroundHandler(_firebaseMessagingBackgroundHandler);
  try {
    await push.requestPermission();
  } catch (error) {
    debugLog('Notification permission request failed: ', error);
  }
  ControllerRegistry.registerPermanent(new NetworkController());
}

/**
 * Start-up: the screens, the bars' colours and the session check are put in
 * place; then push, background handler, permission, connectivity watcher, in
 * that order, then the UI. The root component is registered at once (the
 * native side asks for it as soon as the bundle has run) and draws the app
 * when the sequence is done.
 */
export function main(): Promise<void> {
  provideScreens(appScreens);
  provideBarColours(BAR_COLOURS);
  AuthService.install();
  installFocusRing();
  startUp = startSequence();
  registerRootComponent(Root);
  return startUp;
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colours.splashBackground },
});
