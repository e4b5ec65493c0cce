import type { Db } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import { type HistoryRange, type HistorySlot, slotOfRow } from './repository.js';

// The days of a range with their revisions, newest first: a few dozen short rows.
const dayRevisions = preparedQuery('history_day_revisions', 4, (db, kitId: string, from: string, to: string, limit: number) =>
  db
    .selectFrom('kit_history_days')
    .select(['day', 'revision'])
    .where('kit_id', '=', kitId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .orderBy('day', 'desc')
    .limit(limit),
);

// One day's slots in hour order, with the revision they belong to, read in one statement so the
// two always match.
const daySlots = preparedQuery('history_day_slots', 2, (db, kitId: string, day: string) =>
  db
    .selectFrom('kit_history_days as d')
    .leftJoin('kit_history_slots as s', (join) => join.onRef('s.kit_id', '=', 'd.kit_id').onRef('s.day', '=', 'd.day'))
    .select(['d.revision', 's.hour', 's.temp_max', 's.temp_min', 's.hum_max', 's.hum_min'])
    .where('d.kit_id', '=', kitId)
    .where('d.day', '=', day)
    .orderBy('s.hour', 'asc'),
);

interface CachedDay {
  revision: string;
  /** The day as JSON: `{"date":…,"slots":[…]}`, in UTF-8. */
  json: Buffer;
}

/** Days written as JSON, by database, kit and day; about 2 KB each. */
const cachedDays = new WeakMap<Db, Map<string, CachedDay>>();
const MAX_CACHED_DAYS = 5_000;

function cacheOf(db: Db): Map<string, CachedDay> {
  let cache = cachedDays.get(db);
  if (!cache) cachedDays.set(db, (cache = new Map()));
  return cache;
}

async function readDay(db: Db, kitId: string, day: string): Promise<CachedDay | undefined> {
  const rows = (await daySlots.arrays(db, kitId, day)) as [revision: string, hour: number | null, ...range: number[]][];
  const first = rows[0];
  if (!first) return undefined; // the day went since its revision was read
  const slots: HistorySlot[] = [];
  for (const [, hour, tempMax, tempMin, humMax, humMin] of rows) {
    if (hour === null) continue; // a day without slots
    slots.push(slotOfRow(hour, tempMax, tempMin, humMax, humMin));
  }
  return { revision: first[0], json: Buffer.from(JSON.stringify({ date: day, slots })) };
}

const COMMA = Buffer.from(',');

/**
 * The JSON of the days of a kit's history (UTF-8), newest first, each `{"date","slots"}` with its
 * slots in hour order: what `historyOfKit` reads, written out, between `before` and `after`. A day
 * already written is written again only once its revision has changed, so a month costs one short
 * query and the day that is still filling up, not its 720 slots.
 */
export async function historyJsonOfKit(
  db: Db,
  kitId: string | undefined,
  range: HistoryRange,
  before: string,
  after: string,
): Promise<Buffer> {
  if (kitId === undefined) return Buffer.from(`${before}[]${after}`);
  const days = (await dayRevisions.arrays(
    db,
    kitId,
    range.from ?? '0000-01-01',
    range.to ?? '9999-12-31',
    range.limit ?? Number.MAX_SAFE_INTEGER,
  )) as [day: string, revision: string][];
  const cache = cacheOf(db);
  const parts: Buffer[] = [Buffer.from(`${before}[`)];
  for (const [day, revision] of days) {
    const key = `${kitId}\u0000${day}`;
    let cached = cache.get(key);
    if (cached?.revision !== revision) {
      const read = await readDay(db, kitId, day);
      if (!read) continue;
      cached = read;
      if (cache.size >= MAX_CACHED_DAYS) {
        const oldest = cache.keys().next();
        if (!oldest.done) cache.delete(oldest.value);
      }
      cache.delete(key);
      cache.set(key, cached);
    }
    if (parts.length > 1) parts.push(COMMA);
    parts.push(cached.json);
  }
  parts.push(Buffer.from(`]${after}`));
  return Buffer.concat(parts);
}
