import type { UrlLauncherService } from '../types';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Links open in a new tab, with no handle back to this page. */
export function createWebUrlLauncher(
  openWindow: (url: string, target: string, features: string) => unknown = (url, target, features) => window.open(url, target, features),
): UrlLauncherService {
  return {
    async canOpen(url) {
      return isOpenableUrl(url);
    },
    async open(url) {
      if (!isOpenableUrl(url)) return false;
      // With noopener the browser returns null even when the tab opened.
      openWindow(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}
