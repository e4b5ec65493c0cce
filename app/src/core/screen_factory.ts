import type { ReactElement } from 'react';

// Controllers open screens by name through this table, so they never import
// screen modules (which import controllers). The app entry fills it with the
// real screens; tests fill it with markers.

export type ScreenName = 'main' | 'signIn' | 'profileSetup' | 'profileEditor' | 'notifications' | 'pdfViewer' | 'deleteAccount';

export type ScreenBuilder = (props?: Record<string, unknown>) => ReactElement;

/** Builds a dialog a controller shows over the screen (pushed with Nav.dialog). */
export type DialogBuilder = () => ReactElement;

const builders = new Map<ScreenName, ScreenBuilder>();
let preloadSignedIn: () => void = () => undefined;

export function provideScreens(table: Partial<Record<ScreenName, ScreenBuilder>>): void {
  for (const [name, builder] of Object.entries(table) as Array<[ScreenName, ScreenBuilder]>) builders.set(name, builder);
}

/** What starts fetching the screens of a signed-in user ahead of their first use. */
export function provideSignedInPreload(preload: () => void): void {
  preloadSignedIn = preload;
}

function build(name: ScreenName, props?: Record<string, unknown>): ReactElement {
  const builder = builders.get(name);
  if (!builder) throw new Error(`No screen is provided for "${name}"`);
  return builder(props);
}

export const screens = {
  main: () => build('main'),
  signIn: () => build('signIn'),
  profileSetup: () => build('profileSetup'),
  profileEditor: () => build('profileEditor'),
  notifications: () => build('notifications'),
  pdfViewer: () => build('pdfViewer'),
  deleteAccount: () => build('deleteAccount'),
  preloadSignedIn: () => preloadSignedIn(),
};
