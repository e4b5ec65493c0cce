import React from 'react';
import { PlaceholderPage } from '../placeholder_page';

export function SignInScreen() {
  return <PlaceholderPage title="Sign In" text="Sign in with your phone number." />;
}
