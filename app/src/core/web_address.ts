import { SIGNED_IN_SCREENS, type ScreenName } from './screen_factory';

// The browser addresses of the app's screens, and the page title of each.
// A stack state becomes an address through its topmost screen that has one
// (dialogs and sheets keep the address of the page beneath them); an address
// becomes the stack a user would have built to reach it, so the app's own
// back arrows still have a page to return to.

export const TAB_NAMES = ['home', 'schedule', 'photos', 'guide'] as const;
export type TabName = (typeof TAB_NAMES)[number];

export const APP_TITLE = 'Bloomtrove Kit';

export interface AddressRoute {
  name: string;
  params?: { tab?: TabName };
}

export interface AddressState {
  index?: number;
  routes: AddressRoute[];
}

const TAB_TITLES: Record<TabName, string> = { home: 'Home', schedule: 'Schedule', photos: 'Photos', guide: 'Guide' };

const PAGE_ADDRESSES: Partial<Record<ScreenName, { path: string; title: string }>> = {
  signIn: { path: '/sign-in', title: 'Sign in' },
  profileSetup: { path: '/profile-setup', title: 'Set up your profile' },
  profileEditor: { path: '/profile', title: 'Profile' },
  notifications: { path: '/notifications', title: 'Notifications' },
  alertSettings: { path: '/alert-settings', title: 'Alert settings' },
  pdfViewer: { path: '/manual', title: 'User Manual' },
  kitSetup: { path: '/kit-setup', title: 'Set up my kit' },
  kitSettings: { path: '/kit-settings', title: 'Kit settings' },
  connectApps: { path: '/connect-apps', title: 'Connect other apps' },
  shareKit: { path: '/share-kit', title: 'Share this kit' },
};

/** Pages that are opened over the tab shell, so an address of theirs starts on HOME. */
const OVER_SHELL: ReadonlySet<string> = new Set<ScreenName>([
  'profileEditor',
  'notifications',
  'alertSettings',
  'pdfViewer',
  'kitSetup',
  'kitSettings',
  'connectApps',
  'shareKit',
]);

export function isTabName(value: unknown): value is TabName {
  return typeof value === 'string' && (TAB_NAMES as readonly string[]).includes(value);
}

export function tabIndexOf(tab: unknown): number {
  return isTabName(tab) ? TAB_NAMES.indexOf(tab) : 0;
}

function hasAddress(route: AddressRoute): boolean {
  return route.name === 'main' || PAGE_ADDRESSES[route.name as ScreenName] !== undefined;
}

/** The topmost route with an address at or below the focused one, if any. */
function addressedRoute(state: AddressState): AddressRoute | undefined {
  const top = state.index ?? state.routes.length - 1;
  for (let i = top; i >= 0; i--) if (hasAddress(state.routes[i])) return state.routes[i];
  return undefined;
}

/** The address of a stack; `fallback` when no route has one (the splash keeps the address it was opened at). */
export function pathFromState(state: AddressState, fallback: string): string {
  const route = addressedRoute(state);
  if (!route) return fallback;
  if (route.name === 'main') return `/${isTabName(route.params?.tab) ? route.params.tab : 'home'}`;
  return PAGE_ADDRESSES[route.name as ScreenName]?.path ?? fallback;
}

export function titleFromState(state: AddressState): string {
  const route = addressedRoute(state);
  if (!route) return APP_TITLE;
  const name =
    route.name === 'main'
      ? TAB_TITLES[isTabName(route.params?.tab) ? route.params.tab : 'home']
      : PAGE_ADDRESSES[route.name as ScreenName]?.title;
  return name ? `${name} · ${APP_TITLE}` : APP_TITLE;
}

/** The stack an address stands for; undefined for the root and for addresses the app does not have. */
export function stateFromPath(path: string): AddressState | undefined {
  const bare = (path.split(/[?#]/)[0] ?? '').replace(/\/+$/, '').toLowerCase();
  const tab = bare.replace(/^\//, '');
  if (isTabName(tab)) return { routes: [{ name: 'main', params: { tab } }] };
  const entry = (Object.entries(PAGE_ADDRESSES) as Array<[ScreenName, { path: string }]>).find(([, page]) => page.path === bare);
  if (!entry) return undefined;
  const [name] = entry;
  const routes: AddressRoute[] = OVER_SHELL.has(name) ? [{ name: 'main', params: { tab: 'home' } }, { name }] : [{ name }];
  return { index: routes.length - 1, routes };
}

/** True when the address names a screen behind sign-in, which start-up may open directly. */
export function namesSignedInScreen(path: string): boolean {
  const state = stateFromPath(path);
  return state !== undefined && state.routes.every((route) => SIGNED_IN_SCREENS.has(route.name));
}
