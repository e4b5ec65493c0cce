import type { Db } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import { kitTag, ReadCache, userTag } from '../db/read_cache.js';
import { isoTime } from '../iso_time.js';
import { endSharesOfKit } from './caretakers.js';
import { mergeSlotRows, mergeSlots, newRevision, type SlotRow } from './history_slots.js';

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
  /** The revision of the desired settings the kit runs, when it says. */
  rev?: number;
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

const kitByUser = preparedQuery('kit_of_user', 1, (db, userId: string) =>
  db.selectFrom('kits').select(['id', 'user_id', 'grow_start', 'time_zone']).where('user_id', '=', userId),
);

export async function kitOfUser(db: Db, userId: string): Promise<Kit | undefined> {
  return kitByUser.first(db, userId);
}

async function ensureKit(db: Db, kitId: string, now: Date): Promise<void> {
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
    const previous = await trx.selectFrom('kits').select('id').where('user_id', '=', userId).where('id', '!=', kitId).execute();
    await trx
      .updateTable('kits')
      .set({ user_id: null, secret_hash: null, linked_at: null })
      .where('user_id', '=', userId)
      .where('id', '!=', kitId)
      .execute();
    // A kit that changes hands is no longer shared by anyone.
    for (const kit of previous) await endSharesOfKit(trx, kit.id, now);
    const other = await trx.selectFrom('kits').select('id').where('id', '=', kitId).where('user_id', '!=', userId).executeTakeFirst();
    if (other) await endSharesOfKit(trx, kitId, now);
    await trx
      .updateTable('kits')
      .set({ user_id: userId, linked_at: now.toISOString() })
      .where('id', '=', kitId)
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '!=', userId), eb('linked_at', 'is', null)]))
      .execute();
  });
  dashboardCache.clear();
}

/** Releases the kit from its account; its broker secret and its shares go with it. */
export async function unlinkKit(db: Db, kitId: string, now = new Date()): Promise<void> {
  await db.updateTable('kits').set({ user_id: null, secret_hash: null, linked_at: null }).where('id', '=', kitId).execute();
  await endSharesOfKit(db, kitId, now);
  await markSettingsForClearing(db, kitId);
  dashboardCache.clear();
}

/**
 * Deletes what a grow of the kit left: history, readings, alerts state and photo reminders. Its own
 * connection state (kit_status) stays: that is the kit's, not the grower's.
 */
export async function deleteGrowData(db: Db, kitId: string): Promise<void> {
  for (const table of [
    'kit_history_slots',
    'kit_history_days',
    'kit_raw_readings',
    'kit_readings',
    'kit_alerts',
    'alert_breaches',
    'kit_outages',
    'photo_reminders',
  ] as const) {
    await db.deleteFrom(table).where('kit_id', '=', kitId).execute();
  }
  await markSettingsForClearing(db, kitId);
}

/**
 * Nothing is asked of the kit any more: its settings are marked for clearing (in the caller's
 * transaction), and the settings service removes its retained message once that has committed
 * (at once where the change is made in the server, else on its next sweep). The revision count stays.
 */
export async function markSettingsForClearing(db: Db, kitId: string): Promise<void> {
  await db.updateTable('kit_settings').set({ state: 'clearing', set_by: null, applied_at: null }).where('kit_id', '=', kitId).execute();
}

export async function setKitTimeZone(db: Db, kitId: string, timeZone: string | null): Promise<void> {
  await db.updateTable('kits').set({ time_zone: timeZone }).where('id', '=', kitId).execute();
  dashboardCache.forget(kitTag(kitId));
}

export async function setGrowStart(db: Db, kitId: string, day: string | null): Promise<void> {
  await db.updateTable('kits').set({ grow_start: day }).where('id', '=', kitId).execute();
  dashboardCache.forget(kitTag(kitId));
}

export async function saveLatestReading(db: Db, kitId: string, reading: KitReading, receivedAt: Date): Promise<void> {
  const row = { kit_id: kitId, reading: JSON.stringify(reading), received_at: receivedAt.toISOString() };
  await ensureKit(db, kitId, receivedAt);
  await db
    .insertInto('kit_readings')
    .values(row)
    .onConflict((oc) => oc.column('kit_id').doUpdateSet({ reading: row.reading, received_at: row.received_at }))
    .execute();
  dashboardCache.forget(kitTag(kitId));
}

export interface KitStatus {
  online: boolean;
  changedAt: string;
}

interface LatestReading {
  reading: KitReading;
  /** When the reading was taken. */
  receivedAt: string;
}

// What the dashboard shows of an account's kit: its own columns, its latest reading and its last status message.
const KIT_WITH_LATEST = [
  'kits.id',
  'kits.user_id',
  'kits.grow_start',
  'kits.time_zone',
  'kit_readings.reading',
  'kit_readings.received_at',
  'kit_status.online',
  'kit_status.changed_at',
] as const;

const kitsWithLatest = (db: Db) =>
  db
    .selectFrom('kits')
    .leftJoin('kit_readings', 'kit_readings.kit_id', 'kits.id')
    .leftJoin('kit_status', 'kit_status.kit_id', 'kits.id')
    .select(KIT_WITH_LATEST);

const kitWithLatestByUser = preparedQuery('kit_with_latest_reading', 1, (db, userId: string) =>
  kitsWithLatest(db).where('kits.user_id', '=', userId),
);

// The same, of a kit by its id: a kit shared with the caller.
const kitWithLatestById = preparedQuery('kit_with_latest_reading_by_id', 1, (db, kitId: string) =>
  kitsWithLatest(db).where('kits.id', '=', kitId),
);

// The same, with the session of a token hash, whose account's kit it is: the dashboard's one query
// when neither the session nor the dashboard was kept from an earlier request.
const kitWithLatestBySession = preparedQuery('kit_with_latest_reading_of_session', 1, (db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .leftJoin('kits', 'kits.user_id', 'sessions.user_id')
    .leftJoin('kit_readings', 'kit_readings.kit_id', 'kits.id')
    .leftJoin('kit_status', 'kit_status.kit_id', 'kits.id')
    .select(['sessions.user_id as session_user_id', 'sessions.expires_at', ...KIT_WITH_LATEST])
    .where('sessions.token_hash', '=', tokenHash),
);

export interface KitWithLatest {
  kit: Kit;
  latest: LatestReading | undefined;
  status: KitStatus | undefined;
}

/**
 * What kitWithLatestReading answered lately, by account (null: no kit). Forgotten by kit when a
 * reading or status of the kit is stored or its grow start or time zone changes, and wholly when
 * a kit changes hands; see ReadCache for writes of other instances and processes.
 */
export const dashboardCache = new ReadCache<KitWithLatest | null>();

function keepDashboard(mark: number, userId: string, found: KitWithLatest | undefined, nowMs: number): void {
  if (dashboardCache.ttlMs <= 0) return;
  dashboardCache.set(mark, userId, found ?? null, nowMs, found ? [userTag(userId), kitTag(found.kit.id)] : [userTag(userId)]);
}

/** kitWithLatestReading through dashboardCache: the dashboard asks for this on every load. */
export async function cachedKitWithLatestReading(db: Db, userId: string, nowMs: number): Promise<KitWithLatest | undefined> {
  const cached = dashboardCache.get(userId, nowMs);
  if (cached !== undefined) return cached ?? undefined;
  const mark = dashboardCache.mark();
  const found = await kitWithLatestReading(db, userId);
  keepDashboard(mark, userId, found, nowMs);
  return found;
}

/** A kit shared with the caller, with its latest reading, through dashboardCache (kept under the kit). */
export async function cachedKitWithLatestReadingOfKit(db: Db, kitId: string, nowMs: number): Promise<KitWithLatest | undefined> {
  const key = `kit\u0000${kitId}`;
  const cached = dashboardCache.get(key, nowMs);
  if (cached !== undefined) return cached ?? undefined;
  const mark = dashboardCache.mark();
  const row = await kitWithLatestById.first(db, kitId);
  const found = row ? kitWithLatestOfRow(row) : undefined;
  dashboardCache.set(mark, key, found ?? null, nowMs, [kitTag(kitId)]);
  return found;
}

/** A session as a bearer check reads it, with its account's kit as kitWithLatestReading answers it. */
export interface SessionWithKit {
  user_id: string;
  expires_at: string;
  kit: KitWithLatest | undefined;
}

type SessionWithKitRow = [
  string,
  string,
  string | null,
  string | null,
  string | null,
  string | null,
  string | null,
  string | null,
  number | boolean | null,
  string | null,
];

/**
 * The session of a token hash and its account's kit with the latest reading, in one query; the
 * kit is kept in dashboardCache as cachedKitWithLatestReading keeps it. Answered at once (not as a
 * promise) where the database can run the query now (see PreparedQuery.firstAtOnce).
 */
export function sessionWithKitWithLatestReading(
  db: Db,
  tokenHash: string,
  nowMs: number,
): SessionWithKit | undefined | Promise<SessionWithKit | undefined> {
  const mark = dashboardCache.mark();
  const found = (row: SessionWithKitRow | undefined): SessionWithKit | undefined => {
    if (!row) return undefined;
    const [userId, expiresAt, id, user_id, grow_start, time_zone, reading, received_at, online, changed_at] = row;
    const kit =
      id === null ? undefined : kitWithLatestOfRow({ id, user_id, grow_start, time_zone, reading, received_at, online, changed_at });
    // An expired session is refused (and removed) by the caller: its account's kit is not kept.
    if (expiresAt > isoTime(nowMs)) keepDashboard(mark, userId, kit, nowMs);
    return { user_id: userId, expires_at: expiresAt, kit };
  };
  // Values in the order selected: the one row needs no object of its own.
  const row = kitWithLatestBySession.firstArrayAtOnce(db, tokenHash) as
    SessionWithKitRow | undefined | Promise<SessionWithKitRow | undefined>;
  return row instanceof Promise ? row.then(found) : found(row);
}

interface KitWithLatestRow {
  id: string;
  user_id: string | null;
  grow_start: string | null;
  time_zone: string | null;
  reading: string | null;
  received_at: string | null;
  online: number | boolean | null;
  changed_at: string | null;
}

function kitWithLatestOfRow(row: KitWithLatestRow): KitWithLatest {
  const kit = { id: row.id, user_id: row.user_id, grow_start: row.grow_start, time_zone: row.time_zone };
  const latest =
    row.reading && row.received_at ? { reading: JSON.parse(row.reading) as KitReading, receivedAt: row.received_at } : undefined;
  const status = row.online !== null && row.changed_at ? { online: Number(row.online) === 1, changedAt: row.changed_at } : undefined;
  return { kit, latest, status };
}

/** The account's kit with its latest reading and its last status message, in one query: this runs on every dashboard load. */
async function kitWithLatestReading(db: Db, userId: string): Promise<KitWithLatest | undefined> {
  const row = await kitWithLatestByUser.first(db, userId);
  return row ? kitWithLatestOfRow(row) : undefined;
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
  return now.getTime() < kitOnlineUntil(latest, status, windowMs);
}

/** The instant (ms since the epoch) until which the kit counts as online (see isKitOnline); -Infinity when it is not. */
export function kitOnlineUntil(latest: { receivedAt: string } | undefined, status: KitStatus | undefined, windowMs: number): number {
  const readingAt = latest ? Date.parse(latest.receivedAt) : Number.NEGATIVE_INFINITY;
  const statusAt = status ? Date.parse(status.changedAt) : Number.NEGATIVE_INFINITY;
  if (status && !status.online && statusAt >= readingAt) return Number.NEGATIVE_INFINITY;
  return Math.max(readingAt, status?.online ? statusAt : Number.NEGATIVE_INFINITY) + windowMs;
}

/** Replaces the slots of one day of a kit's history; slots of one hour merge into one. */
export async function saveHistoryDay(db: Db, kitId: string, day: string, slots: HistorySlot[], now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await ensureKit(trx, kitId, now);
    await trx.deleteFrom('kit_history_slots').where('kit_id', '=', kitId).where('day', '=', day).execute();
    // A new revision even when no slot is left: the day changed.
    const revision = newRevision();
    await trx
      .insertInto('kit_history_days')
      .values({ kit_id: kitId, day, revision })
      .onConflict((oc) => oc.columns(['kit_id', 'day']).doUpdateSet({ revision }))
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

// The newest days of a range first (at most `limit` of them), each with its slots in hour order.
const historyDays = preparedQuery('history_of_kit', 4, (db, kitId: string, from: string, to: string, limit: number) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('kit_history_days')
        .select(['kit_id', 'day'])
        .where('kit_id', '=', kitId)
        .where('day', '>=', from)
        .where('day', '<=', to)
        .orderBy('day', 'desc')
        .limit(limit)
        .as('d'),
    )
    .leftJoin('kit_history_slots as s', (join) => join.onRef('s.kit_id', '=', 'd.kit_id').onRef('s.day', '=', 'd.day'))
    .select(['d.day', 's.hour', 's.temp_max', 's.temp_min', 's.hum_max', 's.hum_min'])
    .orderBy('d.day', 'desc')
    .orderBy('s.hour', 'asc'),
);

const SLOT_TIMES = Array.from({ length: 24 }, (_, hour) => `${String(hour).padStart(2, '0')}:00`);

/** A stored slot row (hour and ranges) as the answers show it. */
export function slotOfRow(hour: number, tempMax: unknown, tempMin: unknown, humMax: unknown, humMin: unknown): HistorySlot {
  return {
    time: SLOT_TIMES[hour] ?? `${String(hour).padStart(2, '0')}:00`,
    temperature: { max: Number(tempMax), min: Number(tempMin) },
    humidity: { max: Number(humMax), min: Number(humMin) },
  };
}

export interface HistoryRange {
  /** First day (inclusive). */
  from?: string;
  /** Last day (inclusive). */
  to?: string;
  /** At most this many days, the newest of the range. */
  limit?: number;
}

/** Days of a kit's history, newest first with their slots in hour order, optionally limited to an inclusive range of days. */
export async function historyOfKit(db: Db, kitId: string, range: HistoryRange = {}): Promise<HistoryDay[]> {
  // Days are YYYY-MM-DD texts, so these bounds take in every day.
  // Arrays in the order selected: a month is 720 rows.
  const rows = (await historyDays.arrays(
    db,
    kitId,
    range.from ?? '0000-01-01',
    range.to ?? '9999-12-31',
    range.limit ?? Number.MAX_SAFE_INTEGER,
  )) as [day: string, hour: number | null, tempMax: number, tempMin: number, humMax: number, humMin: number][];
  const days: HistoryDay[] = [];
  for (const [day, hour, tempMax, tempMin, humMax, humMin] of rows) {
    let current = days[days.length - 1];
    if (current?.day !== day) {
      current = { day, slots: [] };
      days.push(current);
    }
    if (hour === null) continue; // a day without slots
    current.slots.push(slotOfRow(hour, tempMax, tempMin, humMax, humMin));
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
