import React from 'react';
import type { ScreenBuilder, ScreenName } from './screen_factory';
import { SignInScreen } from './auth_screens/sign_in_screen';
import { MainScreen } from './bottom_nav_bar/bottom_nav_bar';

/** The real screens behind the names that controllers open. */
export const appScreens: Partial<Record<ScreenName, ScreenBuilder>> = {
  main: () => <MainScreen />,
  signIn: () => <SignInScreen />,
};
