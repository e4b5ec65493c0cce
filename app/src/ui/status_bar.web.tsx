import type { StatusBarProps } from 'expo-status-bar';

// A browser has no status bar to style (react-native-web's StatusBar draws nothing), so the web
// build leaves the library out of the page's start.
export function StatusBar(_props: StatusBarProps): null {
  return null;
}
