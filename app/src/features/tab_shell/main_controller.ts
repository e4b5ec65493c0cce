import { makeObservable, observable, action } from 'mobx';
import { Toast } from '../../core/toast';
import { platform } from '../../platform';

export const DOUBLE_BACK_WINDOW_MS = 2000;
export const EXIT_HINT = 'Press back again to exit';

/** The tab shell's selected tab and the double-press back window of HOME. */
export class MainController {
  selectedIndex = 0;
  lastBackPressTime: Date | null = null;

  constructor() {
    makeObservable(this, {
      selectedIndex: observable,
      changeTabIndex: action,
      goHomeInstantly: action,
    });
  }

  changeTabIndex(index: number): void {
    this.selectedIndex = index;
  }

  goHomeInstantly(): void {
    this.selectedIndex = 0;
  }

  /** The system back action inside the shell; the shell never closes by itself. */
  onBackPressed(now: Date = new Date()): void {
    if (this.selectedIndex !== 0) {
      this.goHomeInstantly();
      return;
    }
    const last = this.lastBackPressTime;
    if (last === null || now.getTime() - last.getTime() > DOUBLE_BACK_WINDOW_MS) {
      this.lastBackPressTime = now;
      Toast.show(EXIT_HINT);
      return;
    }
    platform().appExit.exit();
  }
}
