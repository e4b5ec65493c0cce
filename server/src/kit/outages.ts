import type { Db } from '../db/database.js';

/** A span in which a kit sent nothing for longer than its owner's offline wait. */
export interface OutageView {
  start: string;
  /** Null while the kit is still away. */
  end: string | null;
  /** Both ends as "YYYY-MM-DD HH:MM" in the kit's time zone, as the history's days and slots are. */
  localStart: string;
  localEnd: string | null;
}

const localFormats = new Map<string, Intl.DateTimeFormat>();

/** "2025-03-10 02:15" of an instant in a zone. */
export function localStamp(iso: string, timeZone: string): string {
  let format = localFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    localFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

/**
 * The kit's outages that overlap the days from `from` to `to` (YYYY-MM-DD in the kit's zone; an
 * end left out is open), oldest first; at most the newest thousand.
 */
export async function outagesOfKit(db: Db, kitId: string, timeZone: string, range: { from?: string; to?: string }): Promise<OutageView[]> {
  let query = db
    .selectFrom('kit_outages')
    .select(['started_at', 'ended_at'])
    .where('kit_id', '=', kitId)
    .orderBy('started_at', 'desc')
    .limit(1000);
  // A day's bounds in any zone lie within 14 hours before and a day and 12 hours after its UTC midnight.
  if (range.to) query = query.where('started_at', '<', new Date(Date.parse(`${range.to}T00:00:00Z`) + 36 * 3_600_000).toISOString());
  if (range.from) {
    const from = new Date(Date.parse(`${range.from}T00:00:00Z`) - 14 * 3_600_000).toISOString();
    query = query.where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', from)]));
  }
  // The newest thousand, oldest first.
  return (await query.execute()).reverse().map((row) => ({
    start: row.started_at,
    end: row.ended_at,
    localStart: localStamp(row.started_at, timeZone),
    localEnd: row.ended_at ? localStamp(row.ended_at, timeZone) : null,
  }));
}
