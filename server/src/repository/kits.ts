import type { Db } from '../db/database.js';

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
}

export async function findKit(db: Db, kitId: string): Promise<Kit | undefined> {
  return db.selectFrom('kits').select(['id', 'user_id', 'grow_start']).where('id', '=', kitId).executeTakeFirst();
}

export async function kitOfUser(db: Db, userId: string): Promise<Kit | undefined> {
  return db
    .selectFrom('kits')
    .select(['id', 'user_id', 'grow_start'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function ensureKit(db: Db, kitId: string, now: Date): Promise<void> {
  await db
    .insertInto('kits')
    .values({ id: kitId, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/** Gives an account the kit; the account's previous kit, if any, is released. */
export async function linkKit(db: Db, kitId: string, userId: string, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await ensureKit(trx, kitId, now);
    await trx.updateTable('kits').set({ user_id: null }).where('user_id', '=', userId).where('id', '!=', kitId).execute();
    await trx.updateTable('kits').set({ user_id: userId }).where('id', '=', kitId).execute();
  });
}

export async function unlinkKit(db: Db, kitId: string): Promise<void> {
  await db.updateTable('kits').set({ user_id: null }).where('id', '=', kitId).execute();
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

/** The account's kit with its latest reading, in one query: this runs on every dashboard load. */
export async function kitWithLatestReading(
  db: Db,
  userId: string,
): Promise<{ kit: Kit; latest: { reading: KitReading; receivedAt: string } | undefined } | undefined> {
  const row = await db
    .selectFrom('kits')
    .leftJoin('kit_readings', 'kit_readings.kit_id', 'kits.id')
    .select(['kits.id', 'kits.user_id', 'kits.grow_start', 'kit_readings.reading', 'kit_readings.received_at'])
    .where('kits.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const kit = { id: row.id, user_id: row.user_id, grow_start: row.grow_start };
  const latest =
    row.reading && row.received_at ? { reading: JSON.parse(row.reading) as KitReading, receivedAt: row.received_at } : undefined;
  return { kit, latest };
}

/** Replaces the slots of one day of a kit's history. */
export async function saveHistoryDay(db: Db, kitId: string, day: string, slots: HistorySlot[], now: Date): Promise<void> {
  const row = { kit_id: kitId, day, slots: JSON.stringify(slots), updated_at: now.toISOString() };
  await ensureKit(db, kitId, now);
  await db
    .insertInto('kit_history')
    .values(row)
    .onConflict((oc) => oc.columns(['kit_id', 'day']).doUpdateSet({ slots: row.slots, updated_at: row.updated_at }))
    .execute();
}

export interface HistoryDay {
  day: string;
  slots: HistorySlot[];
}

/** Days of a kit's history, newest first, optionally limited to an inclusive range of days. */
export async function historyOfKit(db: Db, kitId: string, range: { from?: string; to?: string } = {}): Promise<HistoryDay[]> {
  let query = db.selectFrom('kit_history').select(['day', 'slots']).where('kit_id', '=', kitId);
  if (range.from) query = query.where('day', '>=', range.from);
  if (range.to) query = query.where('day', '<=', range.to);
  const rows = await query.orderBy('day', 'desc').execute();
  return rows.map((r) => ({ day: r.day, slots: JSON.parse(r.slots) as HistorySlot[] }));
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
