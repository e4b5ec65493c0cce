import type { Db } from '../db/database.js';
import { mergeSlotRows, mergeSlots, type SlotRow } from '../telemetry/history_slots.js';

/** One reading of a kit, as its telemetry reports it. */
export interface KitReading {
  mode?: string;
  temp?: number;
  hum?: number;
  temp_min?: number;
  temp_max?: number;
  hum_min?: number;
  hum_max?: number;
  fridge?: boolean;
  humidifier?: boolean;
  fan?: boolean;
  wifi?: boolean;
}

/** One time slot of a day's history: the range of the readings within it. */
export interface HistorySlot {
  time: string;
  temperature: { max: number; min: number };
  humidity: { max: number; min: number };
}

export interface Kit {
  id: string;
  user_id: string | null;
  grow_start: string | null;
  time_zone: string | null;
}

export async function findKit(db: Db, kitId: string): Promise<Kit | undefined> {
  return db.selectFrom('kits').select(['id', 'user_id', 'grow_start', 'time_zone']).where('id', '=', kitId).executeTakeFirst();
}

export async function kitOfUser(db: Db, userId: string): Promise<Kit | undefined> {
  return db.selectFrom('kits').select(['id', 'user_id', 'grow_start', 'time_zone']).where('user_id', '=', userId).executeTakeFirst();
}

export async function ensureKit(db: Db, kitId: string, now: Date): Promise<void> {
  await db
    .insertInto('kits')
    .values({ id: kitId, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/**
 * Gives an account the kit; the account's previous kit, if any, is released (and locked out of
 * the broker). The link time is when the kit changed hands: linking it again to the same account
 * keeps it, so readings taken since are still the owner's.
 */
export async function linkKit(db: Db, kitId: string, userId: string, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await ensureKit(trx, kitId, now);
    await trx
      .updateTable('kits')
      .set({ user_id: null, secret_hash: null, linked_at: null })
      .where('user_id', '=', userId)
      .where('id', '!=', kitId)
      .execute();
    await trx
      .updateTable('kits')
      .set({ user_id: userId, linked_at: now.toISOString() })
      .where('id', '=', kitId)
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '!=', userId), eb('linked_at', 'is', null)]))
      .execute();
  });
}

/** Releases the kit from its account; its broker secret goes with it. */
export async function unlinkKit(db: Db, kitId: string): Promise<void> {
  await db.updateTable('kits').set({ user_id: null, secret_hash: null, linked_at: null }).where('id', '=', kitId).execute();
}

export async function setKitTimeZone(db: Db, kitId: string, timeZone: string | null): Promise<void> {
  await db.updateTable('kits').set({ time_zone: timeZone }).where('id', '=', kitId).execute();
}

export async function setGrowStart(db: Db, kitId: string, day: string | null): Promise<void> {
  await db.updateTable('kits').set({ grow_start: day }).where('id', '=', kitId).execute();
}

export async function saveLatestReading(db: Db, kitId: string, reading: KitReading, receivedAt: Date): Promise<void> {
  const row = { kit_id: kitId, reading: JSON.stringify(reading), received_at: receivedAt.toISOString() };
  await ensureKit(db, kitId, receivedAt);
  await db
    .insertInto('kit_readings')
    .values(row)
    .onConflict((oc) => oc.column('kit_id').doUpdateSet({ reading: row.reading, received_at: row.received_at }))
    .execute();
}

export interface KitStatus {
  online: boolean;
  changedAt: string;
}

export interface LatestReading {
  reading: KitReading;
  /** When the reading was taken. */
  receivedAt: string;
}

/** The account's kit with its latest reading and its last status message, in one query: this runs on every dashboard load. */
export async function kitWithLatestReading(
  db: Db,
  userId: string,
): Promise<{ kit: Kit; latest: LatestReading | undefined; status: KitStatus | undefined } | undefined> {
  const row = await db
    .selectFrom('kits')
    .leftJoin('kit_readings', 'kit_readings.kit_id', 'kits.id')
    .leftJoin('kit_status', 'kit_status.kit_id', 'kits.id')
    .select([
      'kits.id',
      'kits.user_id',
      'kits.grow_start',
      'kits.time_zone',
      'kit_readings.reading',
      'kit_readings.received_at',
      'kit_status.online',
      'kit_status.changed_at',
    ])
    .where('kits.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const kit = { id: row.id, user_id: row.user_id, grow_start: row.grow_start, time_zone: row.time_zone };
  const latest =
    row.reading && row.received_at ? { reading: JSON.parse(row.reading) as KitReading, receivedAt: row.received_at } : undefined;
  const status = row.online !== null && row.changed_at ? { online: Number(row.online) === 1, changedAt: row.changed_at } : undefined;
  return { kit, latest, status };
}

/**
 * Whether a kit counts as online: it reported (a reading, or an "online" status) within the window,
 * unless its newest word is an "offline" status (its Last Will, published by the broker when the
 * kit drops off), which takes it offline at once.
 */
export function isKitOnline(
  latest: { receivedAt: string } | undefined,
  status: KitStatus | undefined,
  now: Date,
  windowMs: number,
): boolean {
  const readingAt = latest ? Date.parse(latest.receivedAt) : Number.NEGATIVE_INFINITY;
  const statusAt = status ? Date.parse(status.changedAt) : Number.NEGATIVE_INFINITY;
  if (status && !status.online && statusAt >= readingAt) return false;
  const lastHeard = Math.max(readingAt, status?.online ? statusAt : Number.NEGATIVE_INFINITY);
  return now.getTime() - lastHeard < windowMs;
}

/** Replaces the slots of one day of a kit's history; slots of one hour merge into one. */
export async function saveHistoryDay(db: Db, kitId: string, day: string, slots: HistorySlot[], now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await ensureKit(trx, kitId, now);
    await trx.deleteFrom('kit_history_slots').where('kit_id', '=', kitId).where('day', '=', day).execute();
    await trx
      .insertInto('kit_history_days')
      .values({ kit_id: kitId, day })
      .onConflict((oc) => oc.columns(['kit_id', 'day']).doNothing())
      .execute();
    const rows: SlotRow[] = slots.map((slot) => ({
      kit_id: kitId,
      day,
      hour: hourOfSlotTime(slot.time),
      temp_max: slot.temperature.max,
      temp_min: slot.temperature.min,
      hum_max: slot.humidity.max,
      hum_min: slot.humidity.min,
    }));
    await mergeSlots(trx, mergeSlotRows(rows), now);
  });
}

function hourOfSlotTime(time: string): number {
  const hour = Number(/^(\d{1,2})(?::|$)/.exec(time)?.[1]);
  if (!Number.isInteger(hour) || hour > 23) throw new Error(`not a slot time HH:MM: ${time}`);
  return hour;
}

export interface HistoryDay {
  day: string;
  slots: HistorySlot[];
}

/** Days of a kit's history, newest first with their slots in hour order, optionally limited to an inclusive range of days. */
export async function historyOfKit(db: Db, kitId: string, range: { from?: string; to?: string } = {}): Promise<HistoryDay[]> {
  let query = db
    .selectFrom('kit_history_days as d')
    .leftJoin('kit_history_slots as s', (join) => join.onRef('s.kit_id', '=', 'd.kit_id').onRef('s.day', '=', 'd.day'))
    .select(['d.day', 's.hour', 's.temp_max', 's.temp_min', 's.hum_max', 's.hum_min'])
    .where('d.kit_id', '=', kitId);
  if (range.from) query = query.where('d.day', '>=', range.from);
  if (range.to) query = query.where('d.day', '<=', range.to);
  const rows = await query.orderBy('d.day', 'desc').orderBy('s.hour', 'asc').execute();
  const days: HistoryDay[] = [];
  for (const row of rows) {
    let current = days[days.length - 1];
    if (current?.day !== row.day) {
      current = { day: row.day, slots: [] };
      days.push(current);
    }
    if (row.hour === null) continue; // a day without slots
    current.slots.push({
      time: `${String(row.hour).padStart(2, '0')}:00`,
      temperature: { max: Number(row.temp_max), min: Number(row.temp_min) },
      humidity: { max: Number(row.hum_max), min: Number(row.hum_min) },
    });
  }
  return days;
}

export async function unlockWeek(db: Db, userId: string, week: number, now: Date): Promise<void> {
  await db
    .insertInto('week_unlocks')
    .values({ user_id: userId, week, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['user_id', 'week']).doNothing())
    .execute();
}

export async function lockWeek(db: Db, userId: string, week: number): Promise<void> {
  await db.deleteFrom('week_unlocks').where('user_id', '=', userId).where('week', '=', week).execute();
}

export async function unlockedWeeks(db: Db, userId: string): Promise<Set<number>> {
  const rows = await db.selectFrom('week_unlocks').select('week').where('user_id', '=', userId).execute();
  return new Set(rows.map((r) => Number(r.week)));
}
