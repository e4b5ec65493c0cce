// The history as the chart draws it: one point per day (its highest and lowest readings) or one
// per hourly slot of a chosen day, oldest first, and the text a screen reader says instead.
// Pure functions of the answer, like the table's summary.

import { member } from '../../core/json_reader';
import { formatDate, type HistoryEntry } from './kit_schedule_summary';

export interface ChartPoint {
  /** The day key DD/MM/YYYY, or the slot's time HH:MM. */
  key: string;
  /** Short label under the axis: DD/MM, or HH. */
  label: string;
  tempMax: number;
  tempMin: number;
  humMax: number;
  humMin: number;
  /** The kit was offline between the point before and this one: the chart breaks its line here. */
  gapBefore?: boolean;
}

/** A span in which the kit sent nothing, its ends as "YYYY-MM-DD HH:MM" in the kit's time zone; no end while it lasts. */
export interface Outage {
  localStart: string;
  localEnd: string | null;
}

export interface Range {
  min: number;
  max: number;
}

function num(holder: unknown, key: string): number | null {
  const value = member(holder, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

interface SlotValues {
  time: string;
  tempMax: number;
  tempMin: number;
  humMax: number;
  humMin: number;
}

/** A reading's range; one end stands for both when the other is missing, and null when both are. */
function rangeOf(holder: unknown): [max: number, min: number] | null {
  const max = num(holder, 'max');
  const min = num(holder, 'min');
  if (max === null && min === null) return null;
  return [max ?? min!, min ?? max!];
}

/** The slots of an entry with both a temperature and a humidity; others cannot be drawn. */
function slotsOf(entry: unknown): SlotValues[] {
  const slots = member(entry, 'slots');
  if (!Array.isArray(slots)) return [];
  const out: SlotValues[] = [];
  for (const slot of slots) {
    const temp = rangeOf(member(slot, 'temperature'));
    const hum = rangeOf(member(slot, 'humidity'));
    if (!temp || !hum) continue;
    const time = member(slot, 'time');
    out.push({ time: typeof time === 'string' ? time : '', tempMax: temp[0], tempMin: temp[1], humMax: hum[0], humMin: hum[1] });
  }
  return out;
}

/** Sortable YYYYMMDD of a DD/MM/YYYY key; keys of another shape sort first, as written. */
function sortKey(dayKey: string): string {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(dayKey);
  return match ? `${match[3]}${match[2]}${match[1]}` : `0${dayKey}`;
}

function merge(into: SlotValues | ChartPoint, slot: SlotValues): void {
  into.tempMax = Math.max(into.tempMax, slot.tempMax);
  into.tempMin = Math.min(into.tempMin, slot.tempMin);
  into.humMax = Math.max(into.humMax, slot.humMax);
  into.humMin = Math.min(into.humMin, slot.humMin);
}

/** One point per day with readings, oldest first; entries of one day are merged. */
export function dailyPoints(history: readonly HistoryEntry[]): ChartPoint[] {
  const days = new Map<string, ChartPoint>();
  for (const entry of history) {
    const date = member(entry, 'date');
    const key = formatDate(typeof date === 'string' ? date : '');
    for (const slot of slotsOf(entry)) {
      const day = days.get(key);
      if (day) merge(day, slot);
      else days.set(key, { key, label: key.slice(0, 5), ...slot });
    }
  }
  return [...days.values()]
    .map(({ key, label, tempMax, tempMin, humMax, humMin }) => ({ key, label, tempMax, tempMin, humMax, humMin }))
    .sort((a, b) => (sortKey(a.key) < sortKey(b.key) ? -1 : sortKey(a.key) > sortKey(b.key) ? 1 : 0));
}

/** The hourly slots of one day, in time order; slots of one time are merged. */
export function hourlyPoints(history: readonly HistoryEntry[], dayKey: string): ChartPoint[] {
  const slots = new Map<string, ChartPoint>();
  for (const entry of history) {
    const date = member(entry, 'date');
    if (formatDate(typeof date === 'string' ? date : '') !== dayKey) continue;
    for (const slot of slotsOf(entry)) {
      // A slot without its time has no place on the hours' axis.
      if (slot.time === '') continue;
      const seen = slots.get(slot.time);
      if (seen) merge(seen, slot);
      else slots.set(slot.time, { ...slot, key: slot.time, label: slot.time.slice(0, 2) });
    }
  }
  return [...slots.values()]
    .map(({ key, label, tempMax, tempMin, humMax, humMin }) => ({ key, label, tempMax, tempMin, humMax, humMin }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** "YYYY-MM-DD" of a DD/MM/YYYY key, or null. */
function isoDay(dayKey: string): string | null {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(dayKey);
  return match ? `${match[3]}-${match[2]}-${match[1]}` : null;
}

/** Where a point's day or hour begins and ends, as "YYYY-MM-DD HH:MM" (a day ends at "24:00"). */
function boundsOf(point: ChartPoint, dayKey: string | null): [start: string, end: string] | null {
  if (dayKey === null) {
    const day = isoDay(point.key);
    return day ? [`${day} 00:00`, `${day} 24:00`] : null;
  }
  const day = isoDay(dayKey);
  const match = /^(\d{2}):(\d{2})$/.exec(point.key);
  if (!day || !match) return null;
  const next = String(Number(match[1]) + 1).padStart(2, '0');
  return [`${day} ${point.key}`, `${day} ${next}:00`];
}

/**
 * The points with `gapBefore` set where an outage lies between two neighbours, after the end of
 * the one's day or hour and before the start of the next: the hours without readings there were
 * the kit being away, not a straight line to draw.
 */
export function withGaps(points: readonly ChartPoint[], outages: readonly Outage[], dayKey: string | null): ChartPoint[] {
  return points.map((point, i) => {
    if (i === 0 || outages.length === 0) return point;
    const before = boundsOf(points[i - 1]!, dayKey);
    const here = boundsOf(point, dayKey);
    if (!before || !here) return point;
    const [, afterLast] = before;
    const [nextStart] = here;
    const gap = outages.some((o) => o.localStart < nextStart && (o.localEnd ?? '9999') > afterLast);
    return gap ? { ...point, gapBefore: true } : point;
  });
}

/** The span of the points' readings of one kind. */
export function spanOf(points: readonly ChartPoint[], kind: 'temp' | 'hum'): Range | null {
  if (points.length === 0) return null;
  const min = Math.min(...points.map((p) => (kind === 'temp' ? p.tempMin : p.humMin)));
  const max = Math.max(...points.map((p) => (kind === 'temp' ? p.tempMax : p.humMax)));
  return { min, max };
}

/**
 * A scale with round ends that holds the readings and the kit's range, with a little room above
 * and below, so the band never touches the frame.
 */
export function axisOf(span: Range | null, kitRange: Range | null, step: number): Range {
  const lows = [span?.min, kitRange?.min].filter((v): v is number => v !== undefined);
  const highs = [span?.max, kitRange?.max].filter((v): v is number => v !== undefined);
  if (lows.length === 0) return { min: 0, max: step * 2 };
  const min = Math.floor((Math.min(...lows) - step / 2) / step) * step;
  const max = Math.ceil((Math.max(...highs) + step / 2) / step) * step;
  return { min, max: max > min ? max : min + step };
}

// Cut toward zero, as the table writes readings, so the two never disagree.
const r = (value: number) => String(Math.trunc(value) + 0);

/** "17–24 °C, 55–68 %" of one point or of several. */
export function spanText(points: readonly ChartPoint[]): string {
  const temp = spanOf(points, 'temp');
  const hum = spanOf(points, 'hum');
  if (!temp || !hum) return 'no readings';
  return `${r(temp.min)}–${r(temp.max)} °C, ${r(hum.min)}–${r(hum.max)} %`;
}

/**
 * What a screen reader says for the chart: the range shown with its span, then today's (or the
 * chosen day's) span, e.g. "Temperature and humidity per day, 22/02 to 10/03: 16–28 °C, 47–72 %.
 * Today: 17–24 °C, 55–68 %."
 */
export function chartSummary(points: readonly ChartPoint[], view: { dayKey: string | null; todayKey: string }): string {
  if (points.length === 0) return view.dayKey ? `No hourly readings on ${view.dayKey}.` : 'No readings in this range.';
  const gaps = points.filter((p) => p.gapBefore).length;
  const offline = gaps === 0 ? '' : ` The kit was offline ${gaps === 1 ? 'once' : `${gaps} times`} in between; the line breaks there.`;
  if (view.dayKey) {
    const day = view.dayKey === view.todayKey ? 'Today' : view.dayKey;
    return `Temperature and humidity per hour. ${day}: ${spanText(points)}.${offline}`;
  }
  const first = points[0]!.label;
  const last = points[points.length - 1]!.label;
  const today = points.find((p) => p.key === view.todayKey);
  const whole = `Temperature and humidity per day, ${first} to ${last}: ${spanText(points)}.`;
  return (today ? `${whole} Today: ${spanText([today])}.` : whole) + offline;
}
