// Everything a signed-in user reaches, in one module so it loads as one piece after the first
// screen. The piece's modules run when they are first needed, not when the piece arrives: the
// tab shell's step by step in `prepareTabShell` (one feature a task, so the browser can draw and
// answer input between them, instead of one task for the whole shell), and the screens pushed
// over the shell on first use, so a page opened on HOME does not spend its first moments running
// the code of screens it has not opened (the lazy require React Native recommends for start-up).

type MainScreenModule = typeof import('./features/tab_shell/main_screen');
type PushedScreens = typeof import('./pushed_screens').PUSHED_SCREENS;

// The libraries the tab shell's features draw with, then the features, those the others use
// first; the shell itself comes last.
const TAB_SHELL_STEPS: ReadonlyArray<() => unknown> = [
  () => require('react-native-svg'),
  () => require('./ui/icons/icon'),
  () => require('expo-image'),
  () => require('./features/notifications'),
  () => require('./features/profile'),
  () => require('./features/caretakers'),
  () => require('./features/kit_settings'),
  () => require('./features/home'),
  () => require('./features/schedule'),
  () => require('./features/photos'),
  () => require('./features/guide'),
  () => require('./features/live'),
  () => require('./features/alerts'),
  () => require('./features/tab_shell/main_screen'),
];

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Runs the tab shell's modules, one feature a task; resolves when `MainScreen` is ready to draw. */
export async function prepareTabShell(): Promise<void> {
  for (const step of TAB_SHELL_STEPS) {
    step();
    await nextTask();
  }
}

/** The tab shell; its modules run on the first call unless `prepareTabShell` has run them. */
export function mainScreen(): MainScreenModule['MainScreen'] {
  return (require('./features/tab_shell/main_screen') as MainScreenModule).MainScreen;
}

/** The screens pushed over the tab shell; their modules run on the first call. */
export function pushedScreens(): PushedScreens {
  const { PUSHED_SCREENS } = require('./pushed_screens') as typeof import('./pushed_screens');
  return PUSHED_SCREENS;
}
