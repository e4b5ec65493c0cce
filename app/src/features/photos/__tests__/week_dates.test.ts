/*
 * Pins how a start date and a week number become a printed range, and which texts count as dates.
 */
import { formatGrowDate, parseGrowDate, weekDateRange } from '../week_dates';

describe('week date ranges', () => {
  const start = parseGrowDate('2025-03-01T00:00:00Z');
  // Week n starts 7 × (n − 1) days after the start: week 5 is 28 days after Mar 1, on Mar 29, and
  // week 0 is the seven days before it.
  it.each([
    [1, 'Mar 1 - Mar 7'],
    [2, 'Mar 8 - Mar 14'],
    [5, 'Mar 29 - Apr 4'],
    [0, 'Feb 22 - Feb 28'],
  ])('week %i reads %s', (week, expected) => {
    expect(weekDateRange(start, week)).toBe(expected);
  });

  it('reads "Progress Photos" without a start date', () => {
    expect(weekDateRange(undefined, 3)).toBe('Progress Photos');
  });

  it('shows a zoned date by its UTC day, whatever the offset', () => {
    // 23:30 at five hours behind UTC is 04:30 UTC on the next day, hence Mar 2.
    expect(formatGrowDate(parseGrowDate('2025-03-01T23:30:00-05:00'))).toBe('Mar 2');
    expect(formatGrowDate(parseGrowDate('2025-12-31T23:59:59.999+00:00'))).toBe('Dec 31');
  });

  it('keeps a date without a zone in local time', () => {
    const date = parseGrowDate('2025-03-01');
    expect(date.isUtc).toBe(false);
    expect(formatGrowDate(date)).toBe('Mar 1');
    expect(new Date(date.time).getHours()).toBe(0);
  });

  it.each(['yesterday', '2025-13-01', '01/03/2025', ''])('refuses %p', (text) => {
    expect(() => parseGrowDate(text)).toThrow();
  });
});
