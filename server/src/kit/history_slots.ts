import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { insertRowsQuery } from '../db/insert_rows.js';
import type { KitHistorySlotsTable } from '../db/schema.js';

/** The range of the readings of one hour of one kit's day. */
export type SlotRow = Omit<KitHistorySlotsTable, 'updated_at'>;

const slotKey = (row: SlotRow) => `${row.kit_id}\u0000${row.day}\u0000${row.hour}`;

/** The revision a day's row takes when its slots change: fresh and random, never one it had before. */
export function newRevision(): string {
  return randomBytes(12).toString('base64url');
}

/** Orders keys by their code units, the same on every instance (no locale). */
export const compareKeys = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Folds rows of the same kit, day and hour into one, so a batch upserts each slot once. */
export function mergeSlotRows(rows: Iterable<SlotRow>): SlotRow[] {
  const merged = new Map<string, SlotRow>();
  for (const row of rows) {
    const key = slotKey(row);
    const seen = merged.get(key);
    if (!seen) {
      merged.set(key, { ...row });
      continue;
    }
    seen.temp_max = Math.max(seen.temp_max, row.temp_max);
    seen.temp_min = Math.min(seen.temp_min, row.temp_min);
    seen.hum_max = Math.max(seen.hum_max, row.hum_max);
    seen.hum_min = Math.min(seen.hum_min, row.hum_min);
  }
  return [...merged.values()];
}

/**
 * Slots in key order: writers on other instances upserting some of the same slots at once take
 * their row locks in the same order, and wait for each other rather than deadlock.
 */
export function sortedSlots(rows: SlotRow[]): SlotRow[] {
  return [...rows].sort((a, b) => compareKeys(slotKey(a), slotKey(b)));
}

// Well below the bound-parameter limits of both databases (SQLite 32766, PostgreSQL 65535).
const ROWS_PER_STATEMENT = 500;

// Every row of a batch takes the batch's one revision, so each takes its own excluded one.
const DAYS_CONFLICT = 'on conflict ("kit_id", "day") do update set "revision" = excluded."revision"';
const SLOT_COLUMNS = ['kit_id', 'day', 'hour', 'temp_max', 'temp_min', 'hum_max', 'hum_min', 'updated_at'] as const;
const widen = (c: string) =>
  `"${c}" = case when excluded."${c}" > "kit_history_slots"."${c}" then excluded."${c}" else "kit_history_slots"."${c}" end`;
const narrow = (c: string) =>
  `"${c}" = case when excluded."${c}" < "kit_history_slots"."${c}" then excluded."${c}" else "kit_history_slots"."${c}" end`;
const SLOTS_CONFLICT =
  'on conflict ("kit_id", "day", "hour") do update set ' +
  [widen('temp_max'), narrow('temp_min'), widen('hum_max'), narrow('hum_min'), '"updated_at" = excluded."updated_at"'].join(', ');

/**
 * Widens the stored slots by the given ones: a new slot is inserted, an existing one keeps the
 * larger maximum and the smaller minimum. CASE rather than GREATEST/MAX(a, b), which differ between
 * SQLite and PostgreSQL. The rows must name each slot once (see mergeSlotRows).
 */
export async function mergeSlots(db: Db, unordered: SlotRow[], now: Date): Promise<void> {
  const updatedAt = now.toISOString();
  const rows = sortedSlots(unordered);
  const revision = newRevision();
  const days = [...new Map(rows.map((row) => [`${row.kit_id}\u0000${row.day}`, [row.kit_id, row.day, revision]])).values()];
  for (let i = 0; i < days.length; i += ROWS_PER_STATEMENT) {
    await db.executeQuery(
      insertRowsQuery(db, 'kit_history_days', ['kit_id', 'day', 'revision'], days.slice(i, i + ROWS_PER_STATEMENT), DAYS_CONFLICT),
    );
  }
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const chunk = rows
      .slice(i, i + ROWS_PER_STATEMENT)
      .map((r) => [r.kit_id, r.day, r.hour, r.temp_max, r.temp_min, r.hum_max, r.hum_min, updatedAt]);
    await db.executeQuery(insertRowsQuery(db, 'kit_history_slots', SLOT_COLUMNS, chunk, SLOTS_CONFLICT));
  }
}
