import React, { useEffect } from 'react';
import { provideDatePicker } from './core/date_picker';
import { setRestoreGuard } from './core/navigation';
import { provideSignedInPreload, type ScreenBuilder, type ScreenName } from './core/screen_factory';
import { SignInScreen } from './features/sign_in/sign_in_screen';
import { mayRestoreScreen } from './features/splash/splash_controller';
import { platform } from './platform';
import { lazyModule, lazyScreen } from './ui/lazy_screen';

// The splash and sign-in are in the start bundle; the tab shell and every
// screen after sign-in come in one piece loaded in the background once
// sign-in shows (or during the splash of a signed-in user). The calendar
// loads when a date is first asked for. An address that names a screen
// after sign-in builds its lazy screen, which draws once the piece is there.
//
// The web build puts a module that two lazy pieces share (the signed-in screens and the calendar,
// the photo zoom, the QR decoder) in a common piece that loads with the start bundle: a lazy
// piece should use only what the start bundle has or what it alone uses (hence the calendar's
// arrows among the start glyphs, and the QR decoder from the package entry the camera loads).

export const signedInScreens = lazyModule(async () => {
  const module = await import('./signed_in_screens');
  await module.prepareTabShell();
  return module;
});
const calendar = lazyModule(() => import('./ui/calendar_picker'));

provideDatePicker(async (request) => (await calendar.load()).showCalendarPicker(request));
setRestoreGuard(mayRestoreScreen);

/** Starts fetching the signed-in screens and what they use; a failure is left for their first use to retry. */
export function preloadSignedInScreens(): void {
  signedInScreens.load().catch(() => undefined);
  platform().preload();
}
provideSignedInPreload(preloadSignedInScreens);

const MainScreen = lazyScreen(signedInScreens, (module) => module.mainScreen());
const NotificationScreen = lazyScreen(signedInScreens, (module) => module.pushedScreens().NotificationScreen);
const AlertSettingsScreen = lazyScreen(signedInScreens, (module) => module.pushedScreens().AlertSettingsScreen);
const PdfViewerScreen = lazyScreen(signedInScreens, (module) => module.pushedScreens().PdfViewerScreen);
const ProfileScreen = lazyScreen(signedInScreens, (module) => module.pushedScreens().ProfileScreen);
const DeleteAccountScreen = lazyScreen(signedInScreens, (module) => module.pushedScreens().DeleteAccountScreen);
const KitSetupScreen = lazyScreen(signedInScreens, (module) => module.pushedScreens().KitSetupScreen);
const KitSettingsScreen = lazyScreen(signedInScreens, (module) => module.pushedScreens().KitSettingsScreen);
const ConnectAppsScreen = lazyScreen(signedInScreens, (module) => module.pushedScreens().ConnectAppsScreen);
const ShareKitScreen = lazyScreen(signedInScreens, (module) => module.pushedScreens().ShareKitScreen);

function SignInThenPreload() {
  useEffect(() => {
    // After the form has drawn, so the fetch does not delay it.
    const timer = setTimeout(preloadSignedInScreens, 0);
    return () => clearTimeout(timer);
  }, []);
  return <SignInScreen />;
}

/** The real screens behind the names that controllers open. One line each. */
export const appScreens: Record<ScreenName, ScreenBuilder> = {
  main: (props) => <MainScreen initialTab={props?.tab} />,
  signIn: () => <SignInThenPreload />,
  profileSetup: () => <ProfileScreen isFirstTimeSetup />,
  profileEditor: () => <ProfileScreen />,
  notifications: () => <NotificationScreen />,
  alertSettings: () => <AlertSettingsScreen />,
  pdfViewer: () => <PdfViewerScreen />,
  deleteAccount: () => <DeleteAccountScreen />,
  kitSetup: () => <KitSetupScreen />,
  kitSettings: () => <KitSettingsScreen />,
  connectApps: () => <ConnectAppsScreen />,
  shareKit: () => <ShareKitScreen />,
};
