import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import { findOrCreateUser } from '../src/auth/accounts.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { linkKit } from '../src/kit/repository.js';
import { TelemetryIngest } from '../src/telemetry/ingest.js';
import { waitFor } from './brokers.js';
import { testDatabase, usingPostgres } from './helpers.js';
import { MemoryLog } from './memory_log.js';

describe('batch writers on PostgreSQL', { skip: usingPostgres ? false : 'needs PostgreSQL (TEST_DB=postgres)' }, () => {
  test('several batches are written at once, never more than the writers allowed, and every reading lands once', async () => {
    const { db, drop, url } = await testDatabase();
    const holder = new pg.Client({ connectionString: url });
    const watcher = new pg.Client({ connectionString: url });
    await migrateToLatest(db);
    const linkedAt = new Date('2025-03-01T00:00:00Z');
    const kitIds = Array.from({ length: 5 }, (_, i) => `KIT-${i}`);
    for (const [i, kitId] of kitIds.entries()) {
      const user = await findOrCreateUser(db, `+9198000000${i}0`, linkedAt);
      await linkKit(db, kitId, user.id, linkedAt);
    }
    const ingest = new TelemetryIngest({
      db,
      timeZone: 'UTC',
      log: new MemoryLog(),
      batchMax: 5,
      writers: 3,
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
    await send('KIT-0', 0);

    // Another session holds KIT-0's latest reading: every batch (each has a reading of KIT-0) waits on it.
    await Promise.all([holder.connect(), watcher.connect()]);
    await holder.query('BEGIN');
    await holder.query(`SELECT * FROM kit_readings WHERE kit_id = 'KIT-0' FOR UPDATE`);
    const waitingOnLocks = async () =>
      Number(
        (
          await watcher.query<{ n: string }>(
            `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          )
        ).rows[0]?.n,
      );

    const sent: Promise<unknown>[] = [];
    for (let minute = 1; minute <= 8; minute += 1) for (const kitId of kitIds) sent.push(send(kitId, minute));
    await waitFor(async () => (await waitingOnLocks()) === 3, 'three transactions at once', 15_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await waitingOnLocks(), 3, 'no more transactions than writers');
    await holder.query('ROLLBACK');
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
});
