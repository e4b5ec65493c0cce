import React from 'react';
import { PlaceholderPage } from './placeholder_page';

export function GuideScreen() {
  return <PlaceholderPage title="User Guide" text="The kit's user guide will show here." />;
}
