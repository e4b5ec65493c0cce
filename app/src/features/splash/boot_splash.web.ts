// index.html draws the splash (the same logo, the same growth) before the
// app's code has loaded. The app's splash starts where that one has got to,
// then removes it, so the logo grows once without a jump.

const ELEMENT_ID = 'boot-splash';

// When the page's splash started growing, on the performance clock; read once, while it still shows.
let startedAt: number | null | undefined;

function bootSplash(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(ELEMENT_ID);
}

function readStart(): number | null {
  const time = bootSplash()?.querySelector('img')?.getAnimations?.()[0]?.currentTime;
  return typeof time === 'number' && Number.isFinite(time) && time >= 0 ? performance.now() - time : null;
}

/** Milliseconds the page's own splash has been growing; 0 where there is none. */
export function bootSplashElapsedMs(): number {
  if (startedAt === undefined) startedAt = readStart();
  return startedAt === null ? 0 : Math.max(0, performance.now() - startedAt);
}

/** Removes the page's own splash; safe to call more than once. */
export function removeBootSplash(): void {
  if (startedAt === undefined) startedAt = readStart();
  bootSplash()?.remove();
}
