import type { ReactElement } from 'react';

// Controllers open screens by name through this table, so they never import
// screen modules (which import controllers). The app entry fills it with the
// real screens; tests fill it with markers. Each built element remembers its
// name, so the navigator can give it a route of that name (and an address).

export type ScreenName =
  | 'main'
  | 'signIn'
  | 'profileSetup'
  | 'profileEditor'
  | 'notifications'
  | 'alertSettings'
  | 'pdfViewer'
  | 'deleteAccount'
  | 'kitSetup'
  | 'kitSettings'
  | 'connectApps'
  | 'shareKit';

export type ScreenBuilder = (props?: Record<string, unknown>) => ReactElement;

/** Builds a dialog a controller shows over the screen (pushed with Nav.dialog). */
export type DialogBuilder = () => ReactElement;

const builders = new Map<ScreenName, ScreenBuilder>();
const names = new WeakMap<ReactElement, ScreenName>();
let preloadSignedIn: () => void = () => undefined;

export function provideScreens(table: Partial<Record<ScreenName, ScreenBuilder>>): void {
  for (const [name, builder] of Object.entries(table) as Array<[ScreenName, ScreenBuilder]>) builders.set(name, builder);
}

/** What starts fetching the screens of a signed-in user ahead of their first use. */
export function provideSignedInPreload(preload: () => void): void {
  preloadSignedIn = preload;
}

export function isScreenName(name: string): name is ScreenName {
  return [
    'main',
    'signIn',
    'profileSetup',
    'profileEditor',
    'notifications',
    'alertSettings',
    'pdfViewer',
    'deleteAccount',
    'kitSetup',
    'kitSettings',
    'connectApps',
    'shareKit',
  ].includes(name);
}

/** Builds a screen by name; the element is tagged with it. */
export function buildScreen(name: ScreenName, props?: Record<string, unknown>): ReactElement {
  const builder = builders.get(name);
  if (!builder) throw new Error(`No screen is provided for "${name}"`);
  const element = builder(props);
  names.set(element, name);
  return element;
}

/** The name an element was built under, if it was built by name. */
export function screenNameOf(element: ReactElement): ScreenName | undefined {
  return names.get(element);
}

export const screens = {
  main: () => buildScreen('main'),
  signIn: () => buildScreen('signIn'),
  profileSetup: () => buildScreen('profileSetup'),
  profileEditor: () => buildScreen('profileEditor'),
  notifications: () => buildScreen('notifications'),
  alertSettings: () => buildScreen('alertSettings'),
  pdfViewer: () => buildScreen('pdfViewer'),
  deleteAccount: () => buildScreen('deleteAccount'),
  kitSetup: () => buildScreen('kitSetup'),
  kitSettings: () => buildScreen('kitSettings'),
  connectApps: () => buildScreen('connectApps'),
  shareKit: () => buildScreen('shareKit'),
  preloadSignedIn: () => preloadSignedIn(),
};
