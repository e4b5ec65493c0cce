import { BackHandler } from 'react-native';
import type { AppExitService } from '../types';

export function createAppExit(): AppExitService {
  return { exit: () => BackHandler.exitApp() };
}
