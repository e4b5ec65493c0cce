import { type Db, isPostgres } from '../db/database.js';
import { insertRowsQuery } from '../db/insert_rows.js';
import { kitTag } from '../db/read_cache.js';
import type { KitGrant } from '../kit/credentials.js';
import { slotInZone } from '../kit/grow.js';
import { compareKeys, mergeSlotRows, mergeSlots, newRevision, sortedSlots } from '../kit/history_slots.js';
import { dashboardCache, type Kit, type KitReading } from '../kit/repository.js';
import { insertRawRowsPostgres, writeSharedRowsPostgres } from './postgres_batch.js';

/** One reading as it came off the broker. */
export interface IncomingReading {
  kitId: string;
  reading: KitReading;
  takenAt: Date;
  receivedAt: Date;
  /**
   * Part of the raw row identity: 0 for a reading stamped by the kit, whose redelivered copies
   * are then one row; a random number for one stamped on arrival, which no copy can be told from.
   */
  seq?: number;
  /**
   * The owner and secret the kit's connection signed in with, where the broker knows it (the
   * in-process one): a reading sent on a connection opened before the kit's link or secret changed
   * is refused as revoked.
   */
  grant?: KitGrant;
}

export interface BatchChecks {
  /** Refuse readings taken before the kit was linked to its account. */
  linkTime?: boolean;
  /** Refuse readings taken before this (the raw retention). */
  notBefore?: Date;
}

export interface BatchResult {
  /** Readings of known kits, stored. */
  stored: number;
  /** Readings dropped because no kit of their id is registered. */
  unknown: IncomingReading[];
  /** Readings of kits that have no owner at the moment of the write (not yet claimed, or released): dropped, so no owner inherits them. */
  unowned: IncomingReading[];
  /** Readings dropped by the checks, with the reason. */
  refused: { reading: IncomingReading; reason: string }[];
  /** Readings sent on a connection whose grant is no longer the kit's (its link or secret changed since). */
  revoked: IncomingReading[];
  /** Kits whose latest reading this batch replaced, with that reading. */
  newLatest: { kit: Kit; reading: IncomingReading }[];
}

const ROWS_PER_STATEMENT = 500;

const RAW_COLUMNS = ['kit_id', 'taken_at', 'seq', 'reading', 'received_at'] as const;
// A redelivered copy of a stored reading is the same row: it is not written twice.
const RAW_CONFLICT = 'on conflict ("kit_id", "taken_at", "seq", "reading") do nothing';
// Only a newer reading replaces a kit's latest; the kits it replaced are answered.
const LATEST_CONFLICT =
  'on conflict ("kit_id") do update set "reading" = excluded."reading", "received_at" = excluded."received_at" ' +
  'where "kit_readings"."received_at" < excluded."received_at" returning "kit_id"';

/**
 * Stores a batch of readings in one transaction: the raw rows, the hourly slots of each kit's
 * day in its own time zone, and each kit's latest reading (only when newer than the stored one,
 * since readings queued while the server was away arrive late and out of order).
 */
export async function storeReadingBatch(
  db: Db,
  batch: IncomingReading[],
  defaultTimeZone: string,
  now: Date,
  checks: BatchChecks = {},
): Promise<BatchResult> {
  if (batch.length === 0) return { stored: 0, unknown: [], unowned: [], refused: [], revoked: [], newLatest: [] };
  const result = await writeReadingBatch(db, batch, defaultTimeZone, now, checks);
  forgetLatest(result);
  return result;
}

/** After a committed batch: dashboards read from here on see the new latest readings. */
export function forgetLatest(result: BatchResult): void {
  for (const { kit } of result.newLatest) dashboardCache.forget(kitTag(kit.id));
}

/** The transaction of storeReadingBatch, without touching this process's caches (a writer thread runs it). */
export async function writeReadingBatch(
  db: Db,
  batch: IncomingReading[],
  defaultTimeZone: string,
  now: Date,
  checks: BatchChecks,
): Promise<BatchResult> {
  // Each reading's JSON is written twice (raw, and latest for the newest of its kit): made once.
  const texts = new Map<IncomingReading, string>();
  const json = (r: IncomingReading) => {
    let text = texts.get(r);
    if (text === undefined) texts.set(r, (text = JSON.stringify(r.reading)));
    return text;
  };
  return db.transaction().execute(async (trx) => {
    const ids = [...new Set(batch.map((r) => r.kitId))];
    const kits = new Map<string, Kit>();
    const linkedAt = new Map<string, string>();
    const secrets = new Map<string, string | null>();
    for (let i = 0; i < ids.length; i += ROWS_PER_STATEMENT) {
      const rows = await trx
        .selectFrom('kits')
        .select(['id', 'user_id', 'grow_start', 'time_zone', 'linked_at', 'created_at', 'secret_hash'])
        .where('id', 'in', ids.slice(i, i + ROWS_PER_STATEMENT))
        .execute();
      for (const { linked_at, created_at, secret_hash, ...kit } of rows) {
        kits.set(kit.id, kit);
        linkedAt.set(kit.id, linked_at ?? created_at);
        secrets.set(kit.id, secret_hash);
      }
    }
    const unknown = batch.filter((r) => !kits.has(r.kitId));
    const unowned = batch.filter((r) => kits.has(r.kitId) && !kits.get(r.kitId)?.user_id);
    const refused: BatchResult['refused'] = [];
    const revoked: IncomingReading[] = [];
    const known = batch.filter((r) => {
      const kit = kits.get(r.kitId);
      // Read in this transaction, so a kit released a moment ago stores nothing more.
      if (!kit?.user_id) return false;
      if (r.grant && !grantHolds(r.grant, kit.user_id, secrets.get(r.kitId))) {
        revoked.push(r);
        return false;
      }
      const takenAt = r.takenAt.toISOString();
      if (checks.linkTime && takenAt < (linkedAt.get(r.kitId) ?? '')) {
        refused.push({ reading: r, reason: 'taken before the kit was linked to its account' });
        return false;
      }
      if (checks.notBefore && r.takenAt < checks.notBefore) {
        refused.push({ reading: r, reason: 'older than the raw retention' });
        return false;
      }
      return true;
    });

    const inKeyOrder = [...known].sort((a, b) => compareKeys(a.kitId, b.kitId) || a.takenAt.getTime() - b.takenAt.getTime());
    const slots = mergeSlotRows(
      known.map((r) => {
        // slotInZone keeps each zone's current quarter hour, where the readings of a batch crowd.
        const { day, hour } = slotInZone(r.takenAt, kits.get(r.kitId)?.time_zone ?? defaultTimeZone);
        const { temp = 0, hum = 0 } = r.reading;
        return { kit_id: r.kitId, day, hour, temp_max: temp, temp_min: temp, hum_max: hum, hum_min: hum };
      }),
    );
    // The first of a kit's newest readings wins a tie, as a later batch's does not replace it.
    const newest = new Map<string, IncomingReading>();
    for (const r of known) {
      const seen = newest.get(r.kitId);
      if (!seen || r.takenAt > seen.takenAt) newest.set(r.kitId, r);
    }
    // In kit order, as the slots: concurrent writers take their row locks in one order.
    const latest = [...newest]
      .sort(([a], [b]) => compareKeys(a, b))
      .map(([kitId, r]) => [kitId, json(r), r.takenAt.toISOString()] as const);

    const replaced = new Set<string>();
    if (isPostgres(trx)) {
      // The rows of this batch alone first; the rows every writer shares last, just before the commit.
      await insertRawRowsPostgres(
        trx,
        inKeyOrder.map((r) => ({
          kit_id: r.kitId,
          taken_at: r.takenAt.toISOString(),
          seq: r.seq ?? 0,
          reading: json(r),
          received_at: r.receivedAt.toISOString(),
        })),
      );
      const shared = await writeSharedRowsPostgres(
        trx,
        sortedSlots(slots),
        latest.map(([kit_id, reading, received_at]) => ({ kit_id, reading, received_at })),
        newRevision(),
        now.toISOString(),
      );
      for (const kitId of shared) replaced.add(kitId);
    } else {
      for (let i = 0; i < inKeyOrder.length; i += ROWS_PER_STATEMENT) {
        const rows = inKeyOrder
          .slice(i, i + ROWS_PER_STATEMENT)
          .map((r) => [r.kitId, r.takenAt.toISOString(), r.seq ?? 0, json(r), r.receivedAt.toISOString()]);
        await trx.executeQuery(insertRowsQuery(trx, 'kit_raw_readings', RAW_COLUMNS, rows, RAW_CONFLICT));
      }
      await mergeSlots(trx, slots, now);
      // One statement per chunk: a transaction holds its row locks for a few statements only.
      for (let i = 0; i < latest.length; i += ROWS_PER_STATEMENT) {
        const { rows } = await trx.executeQuery(
          insertRowsQuery<'kit_readings', { kit_id: string }>(
            trx,
            'kit_readings',
            ['kit_id', 'reading', 'received_at'],
            latest.slice(i, i + ROWS_PER_STATEMENT),
            LATEST_CONFLICT,
          ),
        );
        for (const row of rows) replaced.add(row.kit_id);
      }
    }
    const newLatest: BatchResult['newLatest'] = [];
    for (const [kitId, r] of newest) {
      const kit = kits.get(kitId);
      if (kit && replaced.has(kitId)) newLatest.push({ kit, reading: r });
    }
    return { stored: known.length, unknown, unowned, refused, revoked, newLatest };
  });
}

/** Whether a connection's grant is still the kit's: the same owner and the same secret. */
function grantHolds(grant: KitGrant, userId: string | null, secretHash: string | null | undefined): boolean {
  return grant.userId === userId && grant.secretHash === secretHash;
}

/** What became of a kit's status message. */
export type StatusOutcome = 'stored' | 'unknown' | 'revoked';

/**
 * Records a kit's status message (the kit's own connection state, kept whoever owns it): not for
 * a kit that is not registered, nor one sent on a connection whose grant is no longer the kit's.
 */
export async function saveKitStatus(db: Db, kitId: string, online: boolean, at: Date, grant?: KitGrant): Promise<StatusOutcome> {
  const kit = await db.selectFrom('kits').select(['user_id', 'secret_hash']).where('id', '=', kitId).executeTakeFirst();
  if (!kit) return 'unknown';
  if (grant && !grantHolds(grant, kit.user_id, kit.secret_hash)) return 'revoked';
  const row = { kit_id: kitId, online: online ? 1 : 0, changed_at: at.toISOString() };
  await db
    .insertInto('kit_status')
    .values(row)
    .onConflict((oc) => oc.column('kit_id').doUpdateSet({ online: row.online, changed_at: row.changed_at }))
    .execute();
  dashboardCache.forget(kitTag(kitId));
  return 'stored';
}

const KITS_PER_PRUNE = 200;

/**
 * Removes raw readings taken before the cut-off; answers how many went. The rows are found through
 * their key, kit by kit, a few hundred kits per statement so that no write waits long behind one.
 */
export async function pruneRawReadings(db: Db, before: Date): Promise<number> {
  const cutoff = before.toISOString();
  let removed = 0;
  for (let after = ''; ;) {
    const kits = await db.selectFrom('kits').select('id').where('id', '>', after).orderBy('id').limit(KITS_PER_PRUNE).execute();
    if (kits.length === 0) return removed;
    const result = await rawPruneQuery(
      db,
      kits.map((kit) => kit.id),
      cutoff,
    ).executeTakeFirst();
    removed += Number(result.numDeletedRows);
    after = kits[kits.length - 1]?.id ?? '';
  }
}

/** The statement that prunes the raw readings of some kits (its plan is checked by a test). */
export function rawPruneQuery(db: Db, kitIds: string[], cutoff: string) {
  return db.deleteFrom('kit_raw_readings').where('kit_id', 'in', kitIds).where('taken_at', '<', cutoff);
}
