import type { ReactElement } from 'react';

// Controllers open screens by name through this table, so they never import
// screen modules (which import controllers). The app entry fills it with the
// real screens; tests fill it with markers. Each built element remembers its
// name, so the navigator can give it a route of that name (and an address).

/**
 * Every screen opened by name, each with whether it is one of a signed-in user's
 * screens that start-up may open straight from a browser address (sign-in and
 * the first profile form open only as the session's own destination).
 */
const SCREENS = {
  main: { signedIn: true },
  signIn: { signedIn: false },
  profileSetup: { signedIn: false },
  profileEditor: { signedIn: true },
  notifications: { signedIn: true },
  alertSettings: { signedIn: true },
  pdfViewer: { signedIn: true },
  deleteAccount: { signedIn: false },
  kitSetup: { signedIn: true },
  kitSettings: { signedIn: true },
  connectApps: { signedIn: true },
  shareKit: { signedIn: true },
} as const satisfies Record<string, { signedIn: boolean }>;

export type ScreenName = keyof typeof SCREENS;

export const SCREEN_NAMES = Object.keys(SCREENS) as readonly ScreenName[];

/** Screens that only a signed-in user may see. */
export const SIGNED_IN_SCREENS: ReadonlySet<string> = new Set(SCREEN_NAMES.filter((name) => SCREENS[name].signedIn));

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
  return (SCREEN_NAMES as readonly string[]).includes(name);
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
  ...(Object.fromEntries(SCREEN_NAMES.map((name) => [name, () => buildScreen(name)])) as Record<ScreenName, () => ReactElement>),
  preloadSignedIn: () => preloadSignedIn(),
};
