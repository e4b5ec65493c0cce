import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { findOrCreateUser } from '../src/auth/accounts.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { linkKit } from '../src/kit/repository.js';
import { TelemetryIngest } from '../src/telemetry/ingest.js';
import { WorkerBatchStore } from '../src/telemetry/worker_store.js';
import { MemoryLog } from './memory_log.js';

describe('the ingest writing through its SQLite writer thread', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-writer-thread-'));
  const file = path.join(dir, 'ingest.sqlite');
  const db = openDatabase(`sqlite:${file}`, {}, { immediateTransactions: true });
  const log = new MemoryLog();
  const writer = new WorkerBatchStore(file, 'FULL', log);
  const ingest = new TelemetryIngest({
    db,
    timeZone: 'UTC',
    log,
    batchMax: 500,
    flushMs: 0,
    maxClockAheadSeconds: 10 ** 9,
    rawRetentionDays: 100_000,
    store: writer.store,
    closeStore: () => writer.close(),
  });
  after(async () => {
    await ingest.stop();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const linkedAt = new Date('2025-03-01T00:00:00Z');
  const reading = (temp: number, ts: string) => Buffer.from(JSON.stringify({ temp, hum: 50, ts }));

  test('each reading of a batch is answered as its own: stored, dropped, refused or revoked', async () => {
    await migrateToLatest(db);
    const owner = await findOrCreateUser(db, '+919800000001', linkedAt);
    await linkKit(db, 'KIT-A', owner.id, linkedAt);
    const kit = await db.selectFrom('kits').select('secret_hash').where('id', '=', 'KIT-A').executeTakeFirstOrThrow();
    // What the kit's connection signed in with (a kit never given a secret has none).
    const grant = { userId: owner.id, secretHash: kit.secret_hash as string };

    // All at once, so they share a batch; the newest first, so an older one must not replace it.
    const outcomes = await Promise.all([
      ingest.accept('KIT-A', 'telemetry', reading(25, '2025-03-10T09:00:00Z'), grant),
      ingest.accept('KIT-A', 'telemetry', reading(21, '2025-03-10T08:00:00Z'), grant),
      ingest.accept('NO-SUCH-KIT', 'telemetry', reading(22, '2025-03-10T08:00:00Z')),
      ingest.accept('KIT-A', 'telemetry', reading(23, '2025-02-01T08:00:00Z'), grant),
      ingest.accept('KIT-A', 'telemetry', reading(24, '2025-03-10T08:30:00Z'), { ...grant, secretHash: 'an older secret' }),
    ]);
    assert.deepEqual(outcomes, ['stored', 'stored', 'dropped', 'dropped', 'revoked']);

    const raw = await db.selectFrom('kit_raw_readings').select(['kit_id', 'taken_at']).orderBy('taken_at').execute();
    assert.deepEqual(raw, [
      { kit_id: 'KIT-A', taken_at: '2025-03-10T08:00:00.000Z' },
      { kit_id: 'KIT-A', taken_at: '2025-03-10T09:00:00.000Z' },
    ]);
    const latest = await db
      .selectFrom('kit_readings')
      .select(['reading', 'received_at'])
      .where('kit_id', '=', 'KIT-A')
      .executeTakeFirstOrThrow();
    assert.equal(latest.received_at, '2025-03-10T09:00:00.000Z');
    assert.equal(JSON.parse(latest.reading).temp, 25);
  });

  test("the event loop's own transactions, which read and then write, go through while the thread commits batch after batch", async () => {
    const owner = await findOrCreateUser(db, '+919800000002', linkedAt);
    await linkKit(db, 'KIT-B', owner.id, linkedAt);
    const flood = Array.from({ length: 5000 }, (_, i) =>
      ingest.accept('KIT-B', 'telemetry', reading(20, new Date(Date.parse('2025-03-11T00:00:00Z') + i * 1000).toISOString())),
    );
    // Each reads, then waits longer than the thread takes for a batch before it writes: a deferred
    // transaction could not write after a commit of the thread's in between (SQLITE_BUSY_SNAPSHOT).
    const edits = Array.from({ length: 5 }, (_, i) =>
      db.transaction().execute(async (trx) => {
        await trx.selectFrom('kits').select('time_zone').where('id', '=', 'KIT-B').executeTakeFirst();
        await new Promise((resolve) => setTimeout(resolve, 50));
        await trx
          .updateTable('kits')
          .set({ time_zone: i % 2 ? 'UTC' : 'Asia/Kolkata' })
          .where('id', '=', 'KIT-B')
          .execute();
      }),
    );
    const [stored] = await Promise.all([Promise.all(flood), Promise.all(edits)]);
    assert.ok(stored.every((outcome) => outcome === 'stored'));
    const { n } = await db
      .selectFrom('kit_raw_readings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kit_id', '=', 'KIT-B')
      .executeTakeFirstOrThrow();
    assert.equal(Number(n), 5000);
  });
});
