import React from 'react';
import { PlaceholderPage } from './placeholder_page';

export function PhotosScreen() {
  return <PlaceholderPage title="Photos" text="Your weekly photo journal will show here." />;
}
