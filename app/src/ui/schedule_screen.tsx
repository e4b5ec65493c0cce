import React from 'react';
import { PlaceholderPage } from './placeholder_page';

export function KitScheduleScreen() {
  return <PlaceholderPage title="Kit Schedule" text="Your kit's daily history will show here." />;
}
