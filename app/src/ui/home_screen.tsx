import React from 'react';
import { PlaceholderPage } from './placeholder_page';

export function HomeScreen() {
  return <PlaceholderPage title="Home" text="Your kit's readings will show here." />;
}
