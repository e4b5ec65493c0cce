// Which page a scrolled PDF view is showing, and where a page starts. Pages
// are laid out along one axis (sideways or downward) with their starts and
// lengths along that axis.

export interface PageStrip {
  /** Start of each page along the axis, in order. */
  starts: readonly number[];
  /** Length of each page along the axis. */
  lengths: readonly number[];
  /** Total scrollable length of the content. */
  contentLength: number;
}

/**
 * The index of the page shown at `scroll` in a view `viewport` long: the
 * page under the view's centre line, except that a view scrolled to its very
 * end shows the last page (a short last page never reaches the centre line)
 * and content shorter than the view shows its first.
 */
export function pageAtScroll(strip: PageStrip, scroll: number, viewport: number): number {
  const count = strip.starts.length;
  if (count === 0) return 0;
  // Content that fits the view whole cannot move: its first page is the one shown.
  if (strip.contentLength - viewport <= 1) return 0;
  if (scroll > 0 && scroll + viewport >= strip.contentLength - 1) return count - 1;
  const centre = scroll + viewport / 2;
  for (let index = count - 1; index >= 0; index--) {
    if (centre >= strip.starts[index]) return index;
  }
  return 0;
}

/** The scroll offset that brings page `index` (clamped into range) to the start of the view. */
export function scrollForPage(strip: PageStrip, index: number, viewport: number): number {
  const count = strip.starts.length;
  if (count === 0) return 0;
  const clamped = Math.min(Math.max(Math.trunc(index), 0), count - 1);
  const maxScroll = Math.max(strip.contentLength - viewport, 0);
  return Math.min(strip.starts[clamped], maxScroll);
}

/** Lays out pages of the given lengths one after another with `gap` between them. */
export function stripOf(lengths: readonly number[], gap: number): PageStrip {
  const starts: number[] = [];
  let at = 0;
  lengths.forEach((length, index) => {
    starts.push(at);
    at += length + (index < lengths.length - 1 ? gap : 0);
  });
  return { starts, lengths, contentLength: at };
}
