import React from 'react';
import { provideDatePicker } from '../core/date_picker';
import type { ScreenBuilder, ScreenName } from './screen_factory';
import { SignInScreen } from './auth_screens/sign_in_screen';
import { MainScreen } from './bottom_nav_bar/bottom_nav_bar';
import { NotificationScreen } from './notification_screen';
import { PdfViewerScreen } from './pdf_viewer_screen';
import { ProfileScreen } from './profile_screen/profile_screen';
import { showCalendarPicker } from './widgets/calendar_picker';

provideDatePicker(showCalendarPicker);

/** The real screens behind the names that controllers open. One line each. */
export const appScreens: Record<ScreenName, ScreenBuilder> = {
  main: () => <MainScreen />,
  signIn: () => <SignInScreen />,
  profileSetup: () => <ProfileScreen isFirstTimeSetup />,
  profileEditor: () => <ProfileScreen />,
  notifications: () => <NotificationScreen />,
  pdfViewer: () => <PdfViewerScreen />,
};
