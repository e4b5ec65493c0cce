import { useEffect, useRef } from 'react';

// The browser's Back closes the open drawer, as it closes every dialog (those are routes of their
// own). Opening the drawer adds a history entry of the same address, marked as the drawer's; Back
// leaves it, and the drawer closes. When the drawer closes another way the entry is taken back,
// unless a screen opened from the drawer has been pushed after it: then it stays behind that screen,
// and coming back onto it later steps over it.

const MARK = 'bloomtroveDrawer';

type HistoryState = Record<string, unknown> | null;

const isDrawerEntry = (state: unknown) => typeof state === 'object' && state !== null && (state as HistoryState)?.[MARK] === true;

export function useBackClosesDrawer(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  const openRef = useRef(open);
  openRef.current = open;

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      if (openRef.current) {
        closeRef.current();
        return;
      }
      // An entry of a drawer closed long ago: nothing to show for it.
      if (isDrawerEntry(event.state)) window.history.back();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  useEffect(() => {
    if (!open) return;
    const state = window.history.state as HistoryState;
    window.history.pushState({ ...(state ?? {}), [MARK]: true }, '');
    return () => {
      // Closed by Back: the entry is gone already. Otherwise take it back after whatever the
      // closing action does at once (a screen it opens is pushed after the entry and keeps it).
      setTimeout(() => {
        if (isDrawerEntry(window.history.state)) window.history.back();
      }, 0);
    };
  }, [open]);
}
