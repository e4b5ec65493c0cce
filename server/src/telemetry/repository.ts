import type { Db } from '../db/database.js';
import { slotInZone } from '../kit/grow.js';
import { mergeSlotRows, mergeSlots } from './history_slots.js';
import type { Kit, KitReading } from '../kit/repository.js';

/** One reading as it came off the broker. */
export interface IncomingReading {
  kitId: string;
  reading: KitReading;
  takenAt: Date;
  receivedAt: Date;
}

export interface BatchResult {
  /** Readings of known kits, stored. */
  stored: number;
  /** Readings dropped because no kit of their id is registered. */
  unknown: IncomingReading[];
  /** Kits whose latest reading this batch replaced, with that reading. */
  newLatest: { kit: Kit; reading: IncomingReading }[];
}

const ROWS_PER_STATEMENT = 500;

/**
 * Stores a batch of readings in one transaction: the raw rows, the hourly slots of each kit's
 * day in its own time zone, and each kit's latest reading (only when newer than the stored one,
 * since readings queued while the server was away arrive late and out of order).
 */
export async function storeReadingBatch(db: Db, batch: IncomingReading[], defaultTimeZone: string, now: Date): Promise<BatchResult> {
  if (batch.length === 0) return { stored: 0, unknown: [], newLatest: [] };
  return db.transaction().execute(async (trx) => {
    const ids = [...new Set(batch.map((r) => r.kitId))];
    const kits = new Map<string, Kit>();
    for (let i = 0; i < ids.length; i += ROWS_PER_STATEMENT) {
      const rows = await trx
        .selectFrom('kits')
        .select(['id', 'user_id', 'grow_start', 'time_zone'])
        .where('id', 'in', ids.slice(i, i + ROWS_PER_STATEMENT))
        .execute();
      for (const kit of rows) kits.set(kit.id, kit);
    }
    const known = batch.filter((r) => kits.has(r.kitId));
    const unknown = batch.filter((r) => !kits.has(r.kitId));

    for (let i = 0; i < known.length; i += ROWS_PER_STATEMENT) {
      await trx
        .insertInto('kit_raw_readings')
        .values(
          known.slice(i, i + ROWS_PER_STATEMENT).map((r) => ({
            kit_id: r.kitId,
            taken_at: r.takenAt.toISOString(),
            reading: JSON.stringify(r.reading),
            received_at: r.receivedAt.toISOString(),
          })),
        )
        .onConflict((oc) => oc.columns(['kit_id', 'taken_at']).doNothing())
        .execute();
    }

    const slots = known.map((r) => {
      const { day, hour } = slotInZone(r.takenAt, kits.get(r.kitId)?.time_zone ?? defaultTimeZone);
      const { temp = 0, hum = 0 } = r.reading;
      return { kit_id: r.kitId, day, hour, temp_max: temp, temp_min: temp, hum_max: hum, hum_min: hum };
    });
    await mergeSlots(trx, mergeSlotRows(slots), now);

    const newest = new Map<string, IncomingReading>();
    for (const r of known) {
      const seen = newest.get(r.kitId);
      if (!seen || r.takenAt > seen.takenAt) newest.set(r.kitId, r);
    }
    const newLatest: BatchResult['newLatest'] = [];
    for (const [kitId, r] of newest) {
      const row = { kit_id: kitId, reading: JSON.stringify(r.reading), received_at: r.takenAt.toISOString() };
      const result = await trx
        .insertInto('kit_readings')
        .values(row)
        .onConflict((oc) =>
          oc
            .column('kit_id')
            .doUpdateSet({ reading: row.reading, received_at: row.received_at })
            .where('kit_readings.received_at', '<', row.received_at),
        )
        .executeTakeFirst();
      const kit = kits.get(kitId);
      if (kit && Number(result.numInsertedOrUpdatedRows ?? 0) > 0) newLatest.push({ kit, reading: r });
    }
    return { stored: known.length, unknown, newLatest };
  });
}

/** Records a kit's status message; false when no kit of that id is registered. */
export async function saveKitStatus(db: Db, kitId: string, online: boolean, at: Date): Promise<boolean> {
  const known = await db.selectFrom('kits').select('id').where('id', '=', kitId).executeTakeFirst();
  if (!known) return false;
  const row = { kit_id: kitId, online: online ? 1 : 0, changed_at: at.toISOString() };
  await db
    .insertInto('kit_status')
    .values(row)
    .onConflict((oc) => oc.column('kit_id').doUpdateSet({ online: row.online, changed_at: row.changed_at }))
    .execute();
  return true;
}

/** Removes raw readings taken before the cut-off; answers how many went. */
export async function pruneRawReadings(db: Db, before: Date): Promise<number> {
  const result = await db.deleteFrom('kit_raw_readings').where('taken_at', '<', before.toISOString()).executeTakeFirst();
  return Number(result.numDeletedRows);
}
