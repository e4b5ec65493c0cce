// A phone has no page splash to take over: the app's splash starts from its beginning.

/** Milliseconds the page's own splash has been growing; 0 where there is none. */
export function bootSplashElapsedMs(): number {
  return 0;
}

/** Removes the page's own splash; nothing to do on a phone. */
export function removeBootSplash(): void {}
