import React from 'react';
import { provideDatePicker } from './core/date_picker';
import type { ScreenBuilder, ScreenName } from './core/screen_factory';
import { SignInScreen } from './features/sign_in/sign_in_screen';
import { MainScreen } from './features/tab_shell/bottom_nav_bar';
import { NotificationScreen } from './features/notifications/notification_screen';
import { PdfViewerScreen } from './features/guide/pdf_viewer_screen';
import { ProfileScreen } from './features/profile/profile_screen';
import { DeleteAccountScreen } from './features/account/delete_account_screen';
import { showCalendarPicker } from './ui/calendar_picker';
import { setRestoreGuard } from './core/navigation';
import { mayRestoreScreen } from './features/splash/splash_controller';

provideDatePicker(showCalendarPicker);
setRestoreGuard(mayRestoreScreen);

/** The real screens behind the names that controllers open. One line each. */
export const appScreens: Record<ScreenName, ScreenBuilder> = {
  main: (props) => <MainScreen initialTab={props?.tab} />,
  signIn: () => <SignInScreen />,
  profileSetup: () => <ProfileScreen isFirstTimeSetup />,
  profileEditor: () => <ProfileScreen />,
  notifications: () => <NotificationScreen />,
  pdfViewer: () => <PdfViewerScreen />,
  deleteAccount: () => <DeleteAccountScreen />,
};
