// Texts of the line under the readings panel: how old the shown reading is, or since when the
// kit has been offline.

const two = (n: number) => String(n).padStart(2, '0');

function clock(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** "Updated 12 s ago", "Updated 5 min ago", "Updated 3 h ago", then the date. A kit clock a little ahead reads as now. */
export function updatedAgoText(updatedAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - updatedAt) / 1000));
  if (seconds < 60) return `Updated ${seconds} s ago`;
  if (seconds < 3600) return `Updated ${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86_400) return `Updated ${Math.floor(seconds / 3600)} h ago`;
  const at = new Date(updatedAt);
  return `Updated on ${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`;
}

/** "Kit offline since 14:05" today; with the day when it was earlier. */
export function offlineSinceText(since: number, now: number): string {
  if (sameLocalDay(since, now)) return `Kit offline since ${clock(since)}`;
  const at = new Date(since);
  return `Kit offline since ${two(at.getDate())}/${two(at.getMonth() + 1)} ${clock(since)}`;
}

/** "Last reading 14:05" today; with the day when it was earlier. */
export function lastReadingText(updatedAt: number, now: number): string {
  if (sameLocalDay(updatedAt, now)) return `Last reading ${clock(updatedAt)}`;
  const at = new Date(updatedAt);
  return `Last reading ${two(at.getDate())}/${two(at.getMonth() + 1)} ${clock(updatedAt)}`;
}

/**
 * The line for the dashboard's state, or null when there is nothing to say yet. While the live
 * channel is reconnecting, how old the reading is would keep counting on a screen that cannot
 * change: the line says when the last reading was taken instead.
 */
export function freshnessText(
  state: { isOnline: boolean; updatedAt: number | null; offlineSince: number | null; isReconnecting: boolean },
  now: number,
): string | null {
  if (state.isReconnecting && state.updatedAt !== null) return lastReadingText(state.updatedAt, now);
  if (!state.isOnline && state.offlineSince !== null) return offlineSinceText(state.offlineSince, now);
  if (state.updatedAt !== null) return updatedAgoText(state.updatedAt, now);
  return null;
}
