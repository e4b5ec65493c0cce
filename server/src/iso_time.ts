let last = { ms: Number.NaN, text: '' };

/**
 * An instant (ms since the epoch) as the ISO text stored times are compared with. Writing it out
 * costs more than the comparison, and the requests of one millisecond all ask for the same one.
 */
export function isoTime(ms: number): string {
  if (last.ms !== ms) last = { ms, text: new Date(ms).toISOString() };
  return last.text;
}
