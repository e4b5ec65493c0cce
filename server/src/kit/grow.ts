/** Calendar arithmetic of a grow: days are YYYY-MM-DD texts in the configured time zone. */

const DAY_MS = 24 * 60 * 60 * 1000;
const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

// Requests keep asking about the same few days (today, each kit's grow start).
const parsedDays = new Map<string, number | null>();

/** The epoch milliseconds of a valid YYYY-MM-DD day at UTC midnight, or null. */
export function parseDay(text: string): number | null {
  let ms = parsedDays.get(text);
  if (ms === undefined) {
    ms = parseDayText(text);
    if (parsedDays.size >= 1_000) parsedDays.clear();
    parsedDays.set(text, ms);
  }
  return ms;
}

function parseDayText(text: string): number | null {
  const m = DAY_PATTERN.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  // Rejects days such as 2025-02-30 that Date would roll over into the next month.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return ms;
}

export function isValidDay(text: string): boolean {
  return parseDay(text) !== null;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormatOf(timeZone: string): Intl.DateTimeFormat {
  // Building a formatter is costly, so each zone's is kept.
  let format = dayFormats.get(timeZone);
  if (!format) {
    // en-CA formats dates as YYYY-MM-DD.
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  return format;
}

// Every zone's offset is a whole number of quarter hours, so a local day begins and ends on a
// quarter-hour boundary of UTC: the day of one such quarter holds for all its instants.
const QUARTER_MS = 15 * 60 * 1000;
const knownDays = new Map<string, { from: number; until: number; day: string }>();

/** The local day (YYYY-MM-DD) of an instant in a time zone. Runs on every grow-aware request, so formatting is done once per quarter hour. */
export function dayInZone(instant: Date, timeZone: string): string {
  const at = instant.getTime();
  const known = knownDays.get(timeZone);
  if (known && at >= known.from && at < known.until) return known.day;
  const format = dayFormatOf(timeZone);
  const day = format.format(instant);
  const from = Math.floor(at / QUARTER_MS) * QUARTER_MS;
  const until = from + QUARTER_MS;
  // A zone whose offset is not a whole quarter (historic local mean time) is formatted each time.
  if (format.format(from) === day && format.format(until - 1) === day) knownDays.set(timeZone, { from, until, day });
  return day;
}

export interface GrowProgress {
  currentDay: number;
  currentWeek: number;
}

/** Day 1 is the start day itself; week 1 is days 1 to 7. Before the start, or without one, both are 0. */
export function growProgress(growStart: string | null, today: string): GrowProgress {
  const start = growStart === null ? null : parseDay(growStart);
  const now = parseDay(today);
  if (start === null || now === null || now < start) return { currentDay: 0, currentWeek: 0 };
  const currentDay = Math.round((now - start) / DAY_MS) + 1;
  return { currentDay, currentWeek: Math.floor((currentDay - 1) / 7) + 1 };
}

const hourFormats = new Map<string, Intl.DateTimeFormat>();
const knownSlots = new Map<string, { from: number; until: number; day: string; hour: number }>();

function formatSlot(format: Intl.DateTimeFormat, instant: Date | number): { day: string; hour: number } {
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(instant)) parts[part.type] = part.value;
  return { day: `${parts.year}-${parts.month}-${parts.day}`, hour: Number(parts.hour) };
}

/**
 * The local day (YYYY-MM-DD) and hour (0-23) of an instant in a time zone: the history slot it
 * falls into. Every reading stored asks, so as for dayInZone the slot of a quarter hour is kept.
 */
export function slotInZone(instant: Date, timeZone: string): { day: string; hour: number } {
  const at = instant.getTime();
  const known = knownSlots.get(timeZone);
  if (known && at >= known.from && at < known.until) return { day: known.day, hour: known.hour };
  let format = hourFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    });
    hourFormats.set(timeZone, format);
  }
  const slot = formatSlot(format, instant);
  const from = Math.floor(at / QUARTER_MS) * QUARTER_MS;
  const until = from + QUARTER_MS;
  const first = formatSlot(format, from);
  const last = formatSlot(format, until - 1);
  if (first.day === slot.day && first.hour === slot.hour && last.day === slot.day && last.hour === slot.hour) {
    knownSlots.set(timeZone, { from, until, ...slot });
  }
  return slot;
}

/** Whether a text names a time zone this runtime knows. */
export function isValidTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone });
    return true;
  } catch {
    return false;
  }
}
