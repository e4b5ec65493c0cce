import React from 'react';

/** The app bars' notification bell with its unread badge; opens the notification list. */
export function NotificationBell() {
  return null;
}
