import { action, makeObservable, observable } from 'mobx';

// Short platform-style toast at the bottom of the screen.

export const TOAST_SHORT_MS = 2000;

class ToastStore {
  text: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeObservable(this, { text: observable, show: action, hide: action });
  }

  show(text: string, duration = TOAST_SHORT_MS): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.text = text;
    this.timer = setTimeout(() => this.hide(), duration);
  }

  hide(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.text = null;
  }
}

export const Toast = new ToastStore();
