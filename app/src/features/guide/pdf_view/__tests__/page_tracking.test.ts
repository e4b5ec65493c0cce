import { pageAtScroll, scrollForPage, stripOf } from '../page_tracking';

// Three phone-width pages of 551 in a vertical scroll with gaps of 8, seen
// through a viewport 770 high: content 1669, scrollable up to 899.
const vertical = stripOf([551, 551, 551], 8);
// The same with a short last page of 200: content 1318, scrollable up to 548.
const shortLast = stripOf([551, 551, 200], 8);
// Three pages side by side, each slot the view's width of 390.
const sideways = stripOf([390, 390, 390], 0);

describe('page shown at a scroll offset', () => {
  it.each([
    ['the top shows the first page', vertical, 0, 770, 0],
    ['the centre line just inside the second page', vertical, 175, 770, 1],
    ['the centre line still on the first page', vertical, 170, 770, 0],
    ['the very end shows the last page', vertical, 899, 770, 2],
    ['the very end shows a short last page the centre line never reaches', shortLast, 548, 770, 2],
    ['a few pixels short of the end, the centre line decides', shortLast, 545, 770, 1],
    ['sideways at rest on the second page', sideways, 390, 390, 1],
    ['sideways past half a page counts as the next', sideways, 590, 390, 2],
    ['sideways at the last page', sideways, 780, 390, 2],
  ])('%s', (_name, strip, scroll, viewport, expected) => {
    expect(pageAtScroll(strip, scroll, viewport)).toBe(expected);
  });

  it('a document shorter than the view shows its first page, not its last', () => {
    expect(pageAtScroll(stripOf([300, 300], 8), 0, 770)).toBe(0);
  });
});

describe('scroll offset of a page', () => {
  it.each([
    ['first page', 0, 0],
    ['second page starts after the first and its gap', 1, 559],
    ['the last page stops at the end of the content', 2, 899],
    ['an index past the end is clamped', 9, 899],
    ['a negative index is clamped', -4, 0],
  ])('%s', (_name, index, expected) => {
    expect(scrollForPage(vertical, index, 770)).toBe(expected);
  });

  it('a page brought into view is the page then reported', () => {
    for (const index of [0, 1, 2]) {
      expect(pageAtScroll(vertical, scrollForPage(vertical, index, 770), 770)).toBe(index);
      expect(pageAtScroll(sideways, scrollForPage(sideways, index, 390), 390)).toBe(index);
    }
  });
});
