// The date of birth is a calendar date, not an instant: it is shown and sent
// as the day that was written, never moved through the phone's time zone, so
// loading and saving a profile can never shift it.

export interface CalendarDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

const SEPARATOR = ' / ';

/** ISO 8601 date or date-time, extended or basic form, optional zone. */
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The calendar date of an ISO 8601 text: the date as written for a date or a
 * date-time without zone, the UTC date for a zoned date-time. Null when the
 * text is not such a date or names a day that does not exist.
 */
export function parseBirthDate(text: string): CalendarDate | null {
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (!zone) return { year, month, day };

  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
  }
  const millis = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
}

/** DD / MM / YYYY. */
export function formatBirthDate(date: CalendarDate): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.day)}${SEPARATOR}${two(date.month)}${SEPARATOR}${date.year}`;
}

/** The form text for a `dob` the backend sent: DD / MM / YYYY, or the text as received when it is not a date. */
export function birthDateFromServer(dob: string): string {
  if (dob === '') return '';
  const date = parseBirthDate(dob);
  return date ? formatBirthDate(date) : dob;
}

/** The `dob` to send: the trimmed form text, rewritten Y-M-D when it reads D / M / Y. */
export function birthDateForServer(text: string): string {
  const trimmed = text.trim();
  const pieces = trimmed.split(SEPARATOR);
  if (pieces.length !== 3) return trimmed;
  const [day, month, year] = pieces;
  return `${year}-${month}-${day}`;
}

/** The local calendar date of a picked date. */
export function localCalendarDate(date: Date): CalendarDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

export const MINIMUM_AGE_YEARS = 18;

/**
 * The range the birth-date picker offers: from 1 January 1900 to the same
 * day 18 years before `today`, normalised like calendar arithmetic
 * (29 February into a common year gives 1 March).
 */
export function birthDateRange(today: Date): { firstDate: Date; lastDate: Date } {
  const lastDate = new Date(today.getFullYear() - MINIMUM_AGE_YEARS, today.getMonth(), today.getDate());
  return { firstDate: new Date(1900, 0, 1), lastDate };
}
