import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { SlotRow } from '../kit/history_slots.js';

/** A raw row as the batch writes it. */
export interface RawRow {
  kit_id: string;
  taken_at: string;
  seq: number;
  reading: string;
  received_at: string;
}

/** A kit's newest reading of a batch. */
export interface LatestRow {
  kit_id: string;
  reading: string;
  received_at: string;
}

/**
 * Inserts raw rows in one statement whatever their number: each column is one array parameter,
 * rather than a parameter per value, in the order given (key order). A copy of a row already stored is skipped.
 */
export async function insertRawRowsPostgres(trx: Db, rows: RawRow[]): Promise<void> {
  if (rows.length === 0) return;
  await sql`INSERT INTO kit_raw_readings (kit_id, taken_at, seq, reading, received_at)
    SELECT kit_id, taken_at, seq, reading, received_at
      FROM unnest(${rows.map((r) => r.kit_id)}::text[], ${rows.map((r) => r.taken_at)}::text[], ${rows.map((r) => r.seq)}::integer[],
        ${rows.map((r) => r.reading)}::text[], ${rows.map((r) => r.received_at)}::text[])
        WITH ORDINALITY AS r(kit_id, taken_at, seq, reading, received_at, n)
      ORDER BY n
    ON CONFLICT (kit_id, taken_at, seq, reading) DO NOTHING`.execute(trx);
}

/**
 * Writes a batch's rows that every writer of every instance shares, the kits' history slots, their
 * days' revisions and their latest readings, in one statement, to be the last before the commit: a
 * row lock taken here is held for this statement and the commit's flush only, not for the whole
 * batch. Answers the kits whose latest reading was replaced.
 *
 * `slots` name each slot once and `latest` each kit once, both in key order. The tables are written
 * one after the other (each step waits for the whole of the one before), days, then slots, then
 * latest readings, and each in the order given: concurrent writers take their row locks in one
 * order and wait for each other rather than deadlock.
 *
 * A slot whose stored range already holds the batch's, and a latest reading at least as new as the
 * batch's, are left alone without locking their row: a slot's range only widens and a kit's latest
 * reading only gets newer, so what is seen committed holds whatever commits meanwhile. In a steady
 * hour most readings widen nothing, so most batches lock only the latest readings.
 */
export async function writeSharedRowsPostgres(
  trx: Db,
  slots: SlotRow[],
  latest: LatestRow[],
  revision: string,
  updatedAt: string,
): Promise<Set<string>> {
  const widen = (column: string) =>
    sql.raw(`${column} = CASE WHEN excluded.${column} > s.${column} THEN excluded.${column} ELSE s.${column} END`);
  const narrow = (column: string) =>
    sql.raw(`${column} = CASE WHEN excluded.${column} < s.${column} THEN excluded.${column} ELSE s.${column} END`);
  const { rows } = await sql<{ kit_id: string }>`WITH
    batch_slots AS (
      SELECT * FROM unnest(${slots.map((r) => r.kit_id)}::text[], ${slots.map((r) => r.day)}::text[], ${slots.map((r) => r.hour)}::integer[],
          ${slots.map((r) => r.temp_max)}::float8[], ${slots.map((r) => r.temp_min)}::float8[],
          ${slots.map((r) => r.hum_max)}::float8[], ${slots.map((r) => r.hum_min)}::float8[])
        WITH ORDINALITY AS b(kit_id, day, hour, temp_max, temp_min, hum_max, hum_min, n)
    ),
    wider AS MATERIALIZED (
      SELECT b.* FROM batch_slots b
       WHERE NOT EXISTS (SELECT 1 FROM kit_history_slots s
          WHERE s.kit_id = b.kit_id AND s.day = b.day AND s.hour = b.hour
            AND s.temp_max >= b.temp_max AND s.temp_min <= b.temp_min AND s.hum_max >= b.hum_max AND s.hum_min <= b.hum_min)
    ),
    days AS (
      INSERT INTO kit_history_days AS d (kit_id, day, revision)
      SELECT kit_id, day, ${revision}::text FROM wider GROUP BY kit_id, day ORDER BY min(n)
      ON CONFLICT (kit_id, day) DO UPDATE SET revision = excluded.revision
      RETURNING 1
    ),
    widened AS (
      INSERT INTO kit_history_slots AS s (kit_id, day, hour, temp_max, temp_min, hum_max, hum_min, updated_at)
      SELECT kit_id, day, hour, temp_max, temp_min, hum_max, hum_min, ${updatedAt}::text FROM wider
       WHERE (SELECT count(*) FROM days) >= 0
       ORDER BY n
      ON CONFLICT (kit_id, day, hour) DO UPDATE SET ${widen('temp_max')}, ${narrow('temp_min')}, ${widen('hum_max')}, ${narrow('hum_min')},
        updated_at = excluded.updated_at
      RETURNING 1
    )
    INSERT INTO kit_readings AS k (kit_id, reading, received_at)
    SELECT kit_id, reading, received_at
      FROM unnest(${latest.map((r) => r.kit_id)}::text[], ${latest.map((r) => r.reading)}::text[], ${latest.map((r) => r.received_at)}::text[])
        WITH ORDINALITY AS l(kit_id, reading, received_at, n)
     WHERE (SELECT count(*) FROM widened) >= 0
       AND NOT EXISTS (SELECT 1 FROM kit_readings r WHERE r.kit_id = l.kit_id AND r.received_at >= l.received_at)
     ORDER BY n
    ON CONFLICT (kit_id) DO UPDATE SET reading = excluded.reading, received_at = excluded.received_at
      WHERE k.received_at < excluded.received_at
    RETURNING kit_id`.execute(trx);
  return new Set(rows.map((row) => row.kit_id));
}
