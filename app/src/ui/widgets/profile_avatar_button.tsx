import React from 'react';

/** The app bars' 40-unit avatar button; opens the profile editor. */
export function ProfileAvatarButton() {
  return null;
}
