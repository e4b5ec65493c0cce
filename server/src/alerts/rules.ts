/**
 * The rules that decide what becomes of an alert: whether it is raised at all, and whether it is
 * pushed now, held for the morning summary, or only recorded. Each is a pure function of the
 * account's settings and the time it is given, so every instance decides alike.
 */

/** The kinds of alert a grower can switch on and off. */
export type AlertKind = 'temperature' | 'humidity' | 'kitOffline' | 'kitBackOnline' | 'photoReminder';

/** An account's alert settings, every member present. */
export interface AlertPreferences {
  temperature: boolean;
  humidity: boolean;
  kitOffline: boolean;
  kitBackOnline: boolean;
  photoReminder: boolean;
  /** How long a reading must stay out of range before it alerts; 0 alerts at once. */
  outOfRangeMinutes: number;
  /** How long a kit must be silent before "kit offline". */
  offlineMinutes: number;
  quietHours: boolean;
  /** "HH:MM" in the kit's time zone. */
  quietStart: string;
  quietEnd: string;
}

const DEFAULT_OUT_OF_RANGE_MINUTES = 10;
const DEFAULT_OFFLINE_MINUTES = 15;
/** Where a snooze "until morning" ends when quiet hours are off. */
const MORNING = '07:00';
/** Silence longer than this is pushed even in quiet hours. */
const URGENT_SILENCE_MS = 60 * 60_000;
/** A temperature further than this outside the kit's range is pushed even in quiet hours. */
const URGENT_TEMPERATURE_MARGIN = 3;

/** The settings of an account that never saved any: today's behaviour, with the waits. */
export function defaultPreferences(offlineFloorMinutes: number): AlertPreferences {
  return {
    temperature: true,
    humidity: true,
    kitOffline: true,
    kitBackOnline: true,
    photoReminder: true,
    outOfRangeMinutes: DEFAULT_OUT_OF_RANGE_MINUTES,
    offlineMinutes: Math.max(DEFAULT_OFFLINE_MINUTES, offlineFloorMinutes),
    quietHours: false,
    quietStart: '22:00',
    quietEnd: MORNING,
  };
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isTimeOfDay(text: string): boolean {
  return TIME_OF_DAY.test(text);
}

/** "07:30" as minutes after midnight. */
function minutesOf(text: string): number {
  const match = TIME_OF_DAY.exec(text);
  if (!match) throw new Error(`not a time of day: ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** Minutes after local midnight of an instant in a time zone. */
function localMinutes(instant: Date, timeZone: string): number {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    clockFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(instant);
  const hour = Number(parts.find((p) => p.type === 'hour')?.value ?? 0);
  const minute = Number(parts.find((p) => p.type === 'minute')?.value ?? 0);
  return hour * 60 + minute;
}

/** True while the local time lies in [start, end); a window may span midnight. Equal ends mean no window. */
export function inQuietHours(prefs: AlertPreferences, now: Date, timeZone: string): boolean {
  if (!prefs.quietHours) return false;
  const start = minutesOf(prefs.quietStart);
  const end = minutesOf(prefs.quietEnd);
  const at = localMinutes(now, timeZone);
  if (start === end) return false;
  return start < end ? at >= start && at < end : at >= start || at < end;
}

/** The first instant after `now` at which the local clock of the zone reads `time` (to the minute). */
export function nextLocalTime(time: string, now: Date, timeZone: string): Date {
  const target = minutesOf(time);
  const minuteStart = Math.floor(now.getTime() / 60_000) * 60_000;
  let ahead = (target - localMinutes(now, timeZone) + 1440) % 1440;
  if (ahead === 0) ahead = 1440;
  let candidate = minuteStart + ahead * 60_000;
  // A change of the zone's offset in between moves the local clock: correct by what it reads then.
  const drift = (localMinutes(new Date(candidate), timeZone) - target + 1440) % 1440;
  if (drift !== 0) candidate -= (drift > 720 ? drift - 1440 : drift) * 60_000;
  return new Date(candidate <= now.getTime() ? candidate + 86_400_000 : candidate);
}

/** Where a snooze "until morning" ends: the end of quiet hours when they are on, else 07:00. */
export function morningAfter(prefs: AlertPreferences, now: Date, timeZone: string): Date {
  return nextLocalTime(prefs.quietHours ? prefs.quietEnd : MORNING, now, timeZone);
}

/** Whether a range breach that began at `since` has lasted long enough at `at` to alert. */
export function breachIsDue(since: Date, at: Date, prefs: AlertPreferences): boolean {
  return at.getTime() - since.getTime() >= prefs.outOfRangeMinutes * 60_000;
}

/** Whether a kit whose latest reading is from `lastReading` has been silent long enough to alert. */
export function silenceIsDue(lastReading: Date, now: Date, prefs: AlertPreferences, offlineFloorMinutes: number): boolean {
  return now.getTime() - lastReading.getTime() >= Math.max(prefs.offlineMinutes, offlineFloorMinutes) * 60_000;
}

/** What is urgent enough to reach the grower in quiet hours. */
export type Urgency = { silentMs: number } | { temperature: number; min?: number; max?: number } | null;

function breaksThroughQuietHours(urgency: Urgency): boolean {
  if (!urgency) return false;
  if ('silentMs' in urgency) return urgency.silentMs > URGENT_SILENCE_MS;
  const { temperature, min, max } = urgency;
  return (
    (max !== undefined && temperature > max + URGENT_TEMPERATURE_MARGIN) ||
    (min !== undefined && temperature < min - URGENT_TEMPERATURE_MARGIN)
  );
}

/**
 * What becomes of an alert: `off` (a kind switched off: neither recorded nor pushed), `push`,
 * `hold` (recorded; pushed in the summary at the end of quiet hours, or earlier if it turns
 * urgent) or `silent` (recorded only: the grower snoozed alerts).
 */
export type Delivery = 'off' | 'push' | 'hold' | 'silent';

export function deliveryOf(
  kind: AlertKind,
  prefs: AlertPreferences,
  snoozedUntil: Date | null,
  now: Date,
  timeZone: string,
  urgency: Urgency = null,
): Delivery {
  if (!prefs[kind]) return 'off';
  if (snoozedUntil && snoozedUntil.getTime() > now.getTime()) return 'silent';
  if (inQuietHours(prefs, now, timeZone) && !breaksThroughQuietHours(urgency)) return 'hold';
  return 'push';
}

/** Whether the held alerts of an account are due for their summary now. */
export function summaryIsDue(prefs: AlertPreferences, snoozedUntil: Date | null, now: Date, timeZone: string): boolean {
  if (snoozedUntil && snoozedUntil.getTime() > now.getTime()) return false;
  return !inQuietHours(prefs, now, timeZone);
}

/** The text of the summary push: "3 alerts overnight: temperature above 27 °C for 40 min …". */
export function summaryText(phrases: string[]): string {
  const count = phrases.length;
  const head = `${count} ${count === 1 ? 'alert' : 'alerts'} overnight`;
  if (count === 0) return head;
  const shown = phrases.slice(0, 2).join(', ');
  return `${head}: ${shown}${count > 2 ? ' …' : ''}`;
}

/** "40 min", "2 h 5 min": how long something lasted, to the minute. */
export function lasted(ms: number): string {
  const minutes = Math.max(0, Math.round(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} h${rest ? ` ${rest} min` : ''}`;
}
