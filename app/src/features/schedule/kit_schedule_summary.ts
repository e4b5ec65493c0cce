// Day keys and the daily summary of the kit's reading history. Pure
// functions, free of the app's runtime, so benchmarks can run them in Node.

import { member } from '../../core/json_reader';

/** One decoded element of the answer's `history` array, kept as received. */
export type HistoryEntry = unknown;

/** A day's row: highest temperature, lowest temperature, highest humidity. */
export interface DaySummary {
  tempD: number;
  tempN: number;
  hum: number;
}

const NO_MAX = -999;
const NO_MIN = 999;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** YYYY-MM-DD of a local date, as the history filter expects it. */
export function queryDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** DD/MM/YYYY of a local date: the key of that day in the daily summary. */
export function dayKeyOf(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** Today's key on the phone's clock. */
export function todayKey(now: Date = new Date()): string {
  return dayKeyOf(now);
}

// Date, optionally followed by "T" and a time with optional seconds, fraction
// and zone ("Z" or an offset of hours with optional minutes).
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Offset of a zone designator in minutes east of UTC; null when out of range. */
function zoneMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/**
 * The day key of a history entry's `date`: DD/MM/YYYY of an ISO 8601 date or
 * date-time (the UTC date when a zone is given, the date as written
 * otherwise), a text already holding "/" as it stands, and anything else
 * with its spaces and line breaks removed.
 */
export function formatDate(text: string): string {
  if (text === '') return '';
  const cleaned = text.replace(/\s/g, '');
  if (cleaned.includes('/')) return cleaned;
  const match = ISO_DATE.exec(cleaned);
  if (!match) return cleaned;
  const [, y, mo, d, h, mi, s, , zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return cleaned;
  if (h !== undefined && (Number(h) > 23 || Number(mi) > 59 || (s !== undefined && Number(s) > 59))) return cleaned;
  if (zone === undefined) return `${two(day)}/${two(month)}/${year}`;
  const offset = zoneMinutes(zone);
  if (offset === null) return cleaned;
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(Number(h ?? 0), Number(mi ?? 0) - offset, Number(s ?? 0), 0);
  return `${two(instant.getUTCDate())}/${two(instant.getUTCMonth() + 1)}/${instant.getUTCFullYear()}`;
}

/** A slot's reading as an integer, its fraction dropped; 0 when absent or not a number. */
function reading(holder: unknown, key: string): number {
  const value = member(holder, key);
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

/**
 * Condenses the history into one summary per day key, in the order each day
 * first occurs; entries of one day are merged wherever they stand. A day
 * without readings reads 0 throughout.
 */
export function buildDailySummary(history: readonly HistoryEntry[]): Map<string, DaySummary> {
  const days = new Map<string, DaySummary>();
  for (const entry of history) {
    const date = member(entry, 'date');
    const key = formatDate(typeof date === 'string' ? date : '');
    let day = days.get(key);
    if (!day) {
      day = { tempD: NO_MAX, tempN: NO_MIN, hum: 0 };
      days.set(key, day);
    }
    const slots = member(entry, 'slots');
    if (!Array.isArray(slots)) continue;
    for (const slot of slots) {
      const temperature = member(slot, 'temperature');
      const tMax = reading(temperature, 'max');
      const tMin = reading(temperature, 'min');
      const hMax = reading(member(slot, 'humidity'), 'max');
      if (tMax > day.tempD) day.tempD = tMax;
      if (tMin < day.tempN) day.tempN = tMin;
      if (hMax > day.hum) day.hum = hMax;
    }
  }
  for (const day of days.values()) {
    if (day.tempD === NO_MAX) day.tempD = 0;
    if (day.tempN === NO_MIN) day.tempN = 0;
  }
  return days;
}
