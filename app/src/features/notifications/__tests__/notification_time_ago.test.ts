/*
 * Checks how a notification's creation text becomes a short age, and how ISO text becomes an
 * instant. The first table passes each text with one fixed `now`, so the answers do not depend on
 * the day of the run; the second compares the parsed instants as UTC text. Unreadable and future
 * times both fall back to "Just now".
 */
import { _getTimeAgo, parseIsoDateTime } from '../notification_time';

// Expectations are written in the machine's own zone, so they hold wherever
// the tests run: local texts through the local Date constructor, instants
// through their local calendar date.
const localDate = (d: Date) => `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('_getTimeAgo', () => {
  const now = new Date('2025-06-20T12:00:00Z');
  // A negative `ms` gives a later instant: `ago(-3 * HOUR)` is 15:00 UTC on the same day.
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const pad = (n: number) => String(n).padStart(2, '0');
  // Writes local calendar fields with no zone suffix, so the parser has to take them as local
  // time; `toISOString` would end in Z and exercise the zoned path instead.
  function localIso(d: Date) {
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  }

  it.each([
    ['an empty text', '', 'Just now'],
    ['30 seconds', ago(30 * SECOND), 'Just now'],
    ['in the future', ago(-3 * HOUR), 'Just now'],
    ['90 seconds', ago(90 * SECOND), '1 min ago'],
    ['59 min 59 s', ago(59 * MINUTE + 59 * SECOND), '59 min ago'],
    ['one hour', ago(HOUR), '1 hours ago'],
    ['25 hours', ago(25 * HOUR), '1 days ago'],
    ['6 days 23 hours', ago(6 * DAY + 23 * HOUR), '6 days ago'],
    ['exactly 7 days', ago(7 * DAY), localDate(new Date(now.getTime() - 7 * DAY))],
    ['a zoned instant over a week old', '2025-03-05T08:00:00Z', localDate(new Date(Date.UTC(2025, 2, 5, 8)))],
    ['an offset', '2025-03-05T23:30:00-02:00', localDate(new Date(Date.UTC(2025, 2, 6, 1, 30)))],
    ['no zone reads as local time', '2025-03-05T23:30:00', '5/3/2025'],
    ['a local time 90 s old', localIso(new Date(now.getTime() - 90 * SECOND)), '1 min ago'],
    ['fractional seconds', '2025-06-20T11:58:00.123456Z', '1 min ago'],
    ['a date alone is local midnight', '2025-06-10', '10/6/2025'],
    ['not a date', 'yesterday', 'Just now'],
    ['a date written another way', 'June 5, 2025', 'Just now'],
    ['30 February', '2025-02-30T10:00:00Z', 'Just now'],
    ['hour 25', '2025-02-03T25:00:00Z', 'Just now'],
  ])('%s', (_name, createdAt, expected) => {
    expect(_getTimeAgo(createdAt, now)).toBe(expected);
  });
});

describe('parseIsoDateTime', () => {
  // An offset is subtracted to reach UTC: 08:00 at +0530 is 02:30Z. Texts without a zone are
  // compared with the local Date constructor.
  it.each([
    ['2025-03-05T08:00:00Z', '2025-03-05T08:00:00.000Z'],
    ['2025-03-05T08:00:00+0530', '2025-03-05T02:30:00.000Z'],
    ['20250305T080000Z', '2025-03-05T08:00:00.000Z'],
    ['2025-03-05 08:00', new Date(2025, 2, 5, 8, 0).toISOString()],
    ['2025-03-05T08:00:00.5', new Date(2025, 2, 5, 8, 0, 0, 500).toISOString()],
  ])('%s', (text, iso) => {
    // A null result makes `?.` yield undefined, which fails the comparison instead of throwing.
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });
});
