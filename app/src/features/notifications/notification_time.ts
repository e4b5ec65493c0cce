// When a notification was created, as the card tells it.

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

// ISO 8601 date and time, extended or basic form; the time and zone are optional.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses an ISO 8601 text; no zone means local time. Null when it is not one. */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  const ms = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
  } else {
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
    }
    date = new Date(utc.getTime() - offsetMinutes * MINUTE_MS);
  }
  // A day past the month's end (30 February) is not a date.
  const check = zone === undefined ? date.getDate() : new Date(Date.UTC(year, month - 1, day)).getUTCDate();
  return Number.isNaN(date.getTime()) || check !== day ? null : date;
}

/** The card's time text: relative up to a week, then the creation date as day/month/year. */
export function _getTimeAgo(createdAt: string, now: Date = new Date()): string {
  if (createdAt === '') return 'Just now';
  const created = parseIsoDateTime(createdAt);
  if (!created) return 'Just now';
  const age = now.getTime() - created.getTime();
  const days = Math.trunc(age / DAY_MS);
  if (days >= 7) return `${created.getDate()}/${created.getMonth() + 1}/${created.getFullYear()}`;
  if (days >= 1) return `${days} days ago`;
  const hours = Math.trunc(age / HOUR_MS);
  if (hours >= 1) return `${hours} hours ago`;
  const minutes = Math.trunc(age / MINUTE_MS);
  if (minutes >= 1) return `${minutes} min ago`;
  return 'Just now';
}
