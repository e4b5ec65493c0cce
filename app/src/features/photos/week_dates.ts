// Dates of the grow's weeks. The backend's start date is kept as the instant
// it names together with whether it carried a zone: a zoned text is shown in
// UTC, a text without a zone in local time, and nothing is converted to the
// phone's zone in between.

export interface GrowDate {
  /** Milliseconds since 1970-01-01 UTC. */
  readonly time: number;
  /** True when the text carried Z or an offset; its month and day are read in UTC. */
  readonly isUtc: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const ISO_DATE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Parses an ISO 8601 date or date-time; throws on anything else. */
export function parseGrowDate(text: string): GrowDate {
  const match = ISO_DATE.exec(text.trim());
  if (!match) throw new Error(`Invalid date format: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) {
    throw new Error(`Invalid date: ${text}`);
  }
  if (!zone) {
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
    local.setFullYear(parts[0]); // years 0-99 are not shifted to 19xx
    return { time: local.getTime(), isUtc: false };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(parts[0], parts[1], parts[2]);
  utc.setUTCHours(parts[3], parts[4], parts[5], ms);
  return { time: utc.getTime() - offsetMinutes * 60_000, isUtc: true };
}

/** "Mar 1": the month's short English name and the day, no year. */
export function formatGrowDate(date: GrowDate): string {
  const value = new Date(date.time);
  const month = date.isUtc ? value.getUTCMonth() : value.getMonth();
  const day = date.isUtc ? value.getUTCDate() : value.getDate();
  return `${MONTHS[month]} ${day}`;
}

/**
 * "Mar 8 - Mar 14" for week 2 of a grow that began on Mar 1. The steps are
 * exact lengths of time (7 × 24 h per week, 6 × 24 h to the last day).
 */
export function weekDateRange(startDate: GrowDate | undefined, week: number): string {
  if (!startDate) return 'Progress Photos';
  const first: GrowDate = { time: startDate.time + (week - 1) * 7 * DAY_MS, isUtc: startDate.isUtc };
  const last: GrowDate = { time: first.time + 6 * DAY_MS, isUtc: startDate.isUtc };
  return `${formatGrowDate(first)} - ${formatGrowDate(last)}`;
}
