// Everything a signed-in user reaches, in one module so it loads as one piece after the first
// screen. Only the tab shell's modules run when the piece arrives; the screens pushed over it
// are required on first use, so a page opened on HOME does not spend its first moments running
// the code of screens it has not opened (the lazy require React Native recommends for start-up).
export { MainScreen } from './features/tab_shell/main_screen';

type PushedScreens = typeof import('./pushed_screens').PUSHED_SCREENS;

/** The screens pushed over the tab shell; their modules run on the first call. */
export function pushedScreens(): PushedScreens {
  const { PUSHED_SCREENS } = require('./pushed_screens') as typeof import('./pushed_screens');
  return PUSHED_SCREENS;
}
