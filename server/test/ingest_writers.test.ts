import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import { findOrCreateUser } from '../src/auth/accounts.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { linkKit } from '../src/kit/repository.js';
import { TelemetryIngest } from '../src/telemetry/ingest.js';
import { type IncomingReading, storeReadingBatch } from '../src/telemetry/repository.js';
import { waitFor } from './brokers.js';
import { testDatabase, usingPostgres } from './helpers.js';
import { MemoryLog } from './memory_log.js';

/** The sessions of the client's database waiting for a lock (read outside any transaction of its, whose view would stay as first read). */
async function sessionsWaiting(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ n: string }>(
    `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
  );
  return Number(rows[0]?.n);
}

/**
 * An ingest over a fresh database with the given kits linked, KIT-0 with a latest reading that another
 * session holds locked: every batch with a reading of KIT-0 waits on it until `release`.
 */
async function ingestBesideAHeldLatest(kitIds: string[], options: { batchMax: number; writers: number }) {
  const { db, drop, url } = await testDatabase();
  const holder = new pg.Client({ connectionString: url });
  const watcher = new pg.Client({ connectionString: url });
  await migrateToLatest(db);
  const linkedAt = new Date('2025-03-01T00:00:00Z');
  for (const [i, kitId] of kitIds.entries()) {
    const user = await findOrCreateUser(db, `+9198000000${i}0`, linkedAt);
    await linkKit(db, kitId, user.id, linkedAt);
  }
  const ingest = new TelemetryIngest({
    db,
    timeZone: 'UTC',
    log: new MemoryLog(),
    ...options,
    flushMs: 0,
    maxClockAheadSeconds: 10 ** 9,
    rawRetentionDays: 100_000,
  });
  after(async () => {
    // The holder first: its lock would keep the writers, and so the stop, waiting.
    await Promise.all([holder.end(), watcher.end()]);
    await ingest.stop();
    await drop();
  });
  const send = (kitId: string, minute: number) =>
    ingest.accept(
      kitId,
      'telemetry',
      Buffer.from(
        JSON.stringify({ temp: 20 + minute, hum: 50, ts: new Date(Date.parse('2025-03-10T08:00:00Z') + minute * 60_000).toISOString() }),
      ),
    );
  assert.equal(await send('KIT-0', 0), 'stored');

  await Promise.all([holder.connect(), watcher.connect()]);
  await holder.query('BEGIN');
  await holder.query(`SELECT * FROM kit_readings WHERE kit_id = 'KIT-0' FOR UPDATE`);
  return {
    db,
    ingest,
    send,
    waiting: () => sessionsWaiting(watcher),
    release: () => holder.query('ROLLBACK'),
  };
}

describe('batch writers on PostgreSQL', { skip: usingPostgres ? false : 'needs PostgreSQL (TEST_DB=postgres)' }, () => {
  test('several batches are written at once, never more than the writers allowed, and every reading lands once', async () => {
    const kitIds = Array.from({ length: 5 }, (_, i) => `KIT-${i}`);
    const { db, ingest, send, waiting, release } = await ingestBesideAHeldLatest(kitIds, { batchMax: 5, writers: 3 });

    const sent: Promise<unknown>[] = [];
    for (let minute = 1; minute <= 8; minute += 1) for (const kitId of kitIds) sent.push(send(kitId, minute));
    await waitFor(async () => (await waiting()) === 3, 'three transactions at once', 15_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await waiting(), 3, 'no more transactions than writers');
    await release();
    await Promise.all(sent);
    await ingest.settled();

    const raw = await db.selectFrom('kit_raw_readings').select(['kit_id', 'taken_at']).execute();
    assert.equal(raw.length, 1 + 8 * kitIds.length);
    assert.equal(new Set(raw.map((r) => `${r.kit_id} ${r.taken_at}`)).size, raw.length, 'each reading once');
    const latest = await db.selectFrom('kit_readings').select(['kit_id', 'received_at']).orderBy('kit_id').execute();
    assert.deepEqual(
      latest.map((r) => [r.kit_id, r.received_at]),
      kitIds.map((kitId) => [kitId, '2025-03-10T08:08:00.000Z']),
      "each kit's newest reading is its latest, whichever batch committed last",
    );
  });

  test('beside a transaction that is open, another starts only for a full batch: until then the next batch grows', async () => {
    const { ingest, send, waiting, release } = await ingestBesideAHeldLatest(['KIT-0'], { batchMax: 4, writers: 3 });

    const sent = [send('KIT-0', 1)];
    await waitFor(async () => (await waiting()) === 1, 'the first batch waiting', 15_000);
    for (let minute = 2; minute <= 4; minute += 1) sent.push(send('KIT-0', minute));
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(ingest.queued, 3, 'three readings wait for the open transaction');
    assert.equal(await waiting(), 1);
    sent.push(send('KIT-0', 5));
    await waitFor(async () => (await waiting()) === 2, 'a full batch in a transaction of its own', 15_000);
    assert.equal(ingest.queued, 0);
    await release();
    assert.deepEqual(await Promise.all(sent), Array(5).fill('stored'));
    assert.equal(ingest.stats.batches, 1 + 2);
  });

  test('batches of the same kits written at once leave the slots, days and latest readings that one after the other leave', async () => {
    const { db, drop, url } = await testDatabase();
    const holder = new pg.Client({ connectionString: url });
    const watcher = new pg.Client({ connectionString: url });
    after(async () => {
      await Promise.all([holder.end(), watcher.end()]);
      await drop();
    });
    await migrateToLatest(db);
    const linkedAt = new Date('2025-03-01T00:00:00Z');
    const suffixes = ['0', '1', '2', '3'];
    // The same readings go to kits S-* one batch after the other and to kits C-* all at once.
    for (const [i, kitId] of suffixes.flatMap((k) => [`S-${k}`, `C-${k}`]).entries()) {
      const user = await findOrCreateUser(db, `+9198100000${String(i).padStart(2, '0')}`, linkedAt);
      await linkKit(db, kitId, user.id, linkedAt);
    }
    const at = (minute: number) => new Date(Date.parse('2025-03-10T07:00:00Z') + minute * 60_000);
    // [minute, temp, hum] per kit and batch: the slots of 07:00 and 08:00; readings inside a stored
    // range, outside it in one measure only, and batches older than others (late ones).
    const plan: [number, number, number][][] = [
      [
        [10, 21, 50],
        [70, 22, 55],
        [20, 20, 52],
      ],
      [
        [15, 21.5, 51],
        [75, 22, 60],
        [5, 25, 50],
      ],
      [
        [12, 19, 50.5],
        [80, 22.5, 55],
        [25, 21, 49],
      ],
      [
        [11, 21, 50],
        [65, 21, 55],
        [30, 20, 70],
      ],
      [
        [90, 23, 56],
        [14, 20.5, 51],
        [61, 18, 40],
      ],
      [
        [40, 21, 50],
        [100, 22, 55],
        [2, 30, 80],
      ],
    ];
    const batch = (prefix: string, b: number): IncomingReading[] => {
      const kits = b % 2 ? [...suffixes].reverse() : suffixes; // each batch in an order of its own
      return kits.flatMap((k, i) =>
        (plan[b] ?? []).map(([minute, temp, hum]) => ({
          kitId: `${prefix}-${k}`,
          reading: { temp: temp + i, hum },
          takenAt: at(minute + i),
          receivedAt: at(200),
        })),
      );
    };
    // An older latest reading to hold: every concurrent batch then reaches its last statement before any commits.
    const seed = (prefix: string) =>
      suffixes.map((k) => ({ kitId: `${prefix}-${k}`, reading: { temp: 21, hum: 50 }, takenAt: at(1), receivedAt: at(1) }));
    await storeReadingBatch(db, [...seed('S'), ...seed('C')], 'UTC', at(200));
    for (let b = 0; b < plan.length; b++) await storeReadingBatch(db, batch('S', b), 'UTC', at(200));

    await Promise.all([holder.connect(), watcher.connect()]);
    await holder.query('BEGIN');
    await holder.query(`SELECT * FROM kit_readings WHERE kit_id LIKE 'C-%' FOR UPDATE`);
    const written = Promise.all(plan.map((_, b) => storeReadingBatch(db, batch('C', b), 'UTC', at(200))));
    // The pool's connections (4 of them) all hold a batch that waits on a lock.
    await waitFor(async () => (await sessionsWaiting(watcher)) === 4, 'four batches waiting at once', 15_000);
    await holder.query('ROLLBACK');
    const results = await written;
    assert.deepEqual(
      results.map((r) => r.stored),
      plan.map((readings) => readings.length * suffixes.length),
    );

    const byKit = async <T extends { kit_id: string }>(query: Promise<T[]>) => {
      const rows = await query;
      return Object.fromEntries(
        ['S', 'C'].map((prefix) => [
          prefix,
          rows
            .filter((row) => row.kit_id.startsWith(`${prefix}-`))
            .map((row) => ({ ...row, kit_id: row.kit_id.slice(2) }))
            .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
        ]),
      ) as Record<'S' | 'C', T[]>;
    };
    const slots = await byKit(
      db.selectFrom('kit_history_slots').select(['kit_id', 'day', 'hour', 'temp_max', 'temp_min', 'hum_max', 'hum_min']).execute(),
    );
    // Each hour's range as the readings span it, the seed's among them.
    const expected = new Map<
      string,
      { kit_id: string; day: string; hour: number; temp_max: number; temp_min: number; hum_max: number; hum_min: number }
    >();
    for (const r of [...seed('S'), ...plan.flatMap((_, b) => batch('S', b))]) {
      const { temp = 0, hum = 0 } = r.reading;
      const hour = r.takenAt.getUTCHours();
      const seen = expected.get(`${r.kitId} ${hour}`);
      expected.set(`${r.kitId} ${hour}`, {
        kit_id: r.kitId.slice(2),
        day: '2025-03-10',
        hour,
        temp_max: Math.max(temp, seen?.temp_max ?? temp),
        temp_min: Math.min(temp, seen?.temp_min ?? temp),
        hum_max: Math.max(hum, seen?.hum_max ?? hum),
        hum_min: Math.min(hum, seen?.hum_min ?? hum),
      });
    }
    assert.deepEqual(
      slots.S,
      [...expected.values()].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
      'one after the other: each hour spans its readings',
    );
    assert.deepEqual(slots.C, slots.S, 'at once: the same hourly ranges');
    const days = await byKit(db.selectFrom('kit_history_days').select(['kit_id', 'day']).execute());
    assert.deepEqual(days.C, days.S);
    const latest = await byKit(db.selectFrom('kit_readings').select(['kit_id', 'reading', 'received_at']).execute());
    assert.deepEqual(latest.C, latest.S, 'the newest reading of each kit, whichever batch committed last');
    assert.deepEqual(
      latest.S.map((row) => row.received_at),
      ['08:43', '08:42', '08:41', '08:40'].map((time) => `2025-03-10T${time}:00.000Z`), // the last batch, in reverse kit order
    );
    const newLatest = new Set(results.flatMap((r) => r.newLatest.map(({ kit }) => kit.id)));
    assert.deepEqual(
      [...newLatest].sort(),
      suffixes.map((k) => `C-${k}`),
      'the batches that replaced a latest reading say so',
    );
  });
});
