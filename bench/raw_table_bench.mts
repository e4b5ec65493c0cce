// The raw readings table on SQLite: its bytes per reading and the insert rate of the batch writer,
// the current layout (a table ordered by its key, no other index) beside the earlier one (a rowid
// table with the same key as a separate index, and an index by time). Each round writes
// BENCH_READINGS readings of BENCH_KITS kits through storeReadingBatch, in batches of
// INGEST_BATCH_MAX, into a fresh file of each layout in turn (BENCH_ROUNDS rounds, medians);
// the bytes are the pages of the raw table and its indexes as SQLite's dbstat counts them, and the
// whole file's growth, each divided by the number of readings.
// Run with `npm run bench:raw -w server`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { findOrCreateUser } from '../server/src/auth/accounts.js';
import { type Db, driverOf, openDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { linkKit } from '../server/src/kit/repository.js';
import { type IncomingReading, storeReadingBatch } from '../server/src/telemetry/repository.js';

const readings = Number(process.env.BENCH_READINGS ?? 100_000);
const kitCount = Number(process.env.BENCH_KITS ?? 50);
const batchSize = Number(process.env.INGEST_BATCH_MAX ?? 500);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

type Layout = 'rowid table, key index and time index' | 'without rowid, key only';
const layouts: Layout[] = ['rowid table, key index and time index', 'without rowid, key only'];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-bench-raw-'));
const start = new Date('2025-03-01T00:00:00.000Z');

/** The earlier layout, as the migrations left it before the table moved to its key. */
async function useRowidLayout(db: Db): Promise<void> {
  await sql`drop table kit_raw_readings`.execute(db);
  await sql`create table kit_raw_readings (
    kit_id text not null references kits(id) on delete cascade,
    taken_at text not null,
    seq integer default 0 not null,
    reading text not null,
    received_at text not null,
    constraint kit_raw_readings_identity_pk primary key (kit_id, taken_at, seq, reading))`.execute(db);
  await sql`create index kit_raw_readings_taken on kit_raw_readings (taken_at)`.execute(db);
}

function readingAt(i: number): IncomingReading {
  const kit = i % kitCount;
  // Each kit reports every 10 s; values wander as a kit's would.
  const takenAt = new Date(start.getTime() + Math.floor(i / kitCount) * 10_000);
  const temp = Math.round((22 + 3 * Math.sin(i / 97)) * 10) / 10;
  const hum = Math.round(55 + 8 * Math.cos(i / 61));
  return {
    kitId: `BENCH-${kit}`,
    takenAt,
    receivedAt: takenAt,
    reading: {
      mode: 'Auto',
      temp,
      hum,
      temp_min: 18,
      temp_max: 27,
      hum_min: 50,
      hum_max: 70,
      fridge: temp > 25,
      humidifier: hum < 52,
      fan: false,
      wifi: true,
    },
  };
}

async function runOnce(layout: Layout, round: number): Promise<{ perSecond: number; tableBytes: number; fileBytes: number }> {
  const file = path.join(dir, `round-${round}-${layouts.indexOf(layout)}.sqlite`);
  const db = openDatabase(`sqlite:${file}`);
  try {
    await migrateToLatest(db);
    if (layout === layouts[0]) await useRowidLayout(db);
    for (let k = 0; k < kitCount; k++) {
      const user = await findOrCreateUser(db, `+91987650${String(k).padStart(4, '0')}`, start);
      await linkKit(db, `BENCH-${k}`, user.id, new Date('2025-01-01T00:00:00Z'));
    }
    const sqlite = driverOf(db);
    if (sqlite?.kind !== 'sqlite') throw new Error('an SQLite file was expected');
    sqlite.sqlite.pragma('wal_checkpoint(TRUNCATE)');
    const sizeBefore = fileSize(file);

    const all = Array.from({ length: readings }, (_, i) => readingAt(i));
    const began = process.hrtime.bigint();
    for (let i = 0; i < all.length; i += batchSize) {
      await storeReadingBatch(db, all.slice(i, i + batchSize), 'UTC', new Date());
    }
    const seconds = Number(process.hrtime.bigint() - began) / 1e9;

    sqlite.sqlite.pragma('wal_checkpoint(TRUNCATE)');
    const stored = Number((sqlite.sqlite.prepare('select count(*) as n from kit_raw_readings').get() as { n: number }).n);
    if (stored !== readings) throw new Error(`${stored} raw rows stored of ${readings}`);
    const { bytes } = sqlite.sqlite
      .prepare(
        `select sum(pgsize) as bytes from dbstat where name in
          (select name from sqlite_schema where tbl_name = 'kit_raw_readings' and type in ('table', 'index'))`,
      )
      .get() as { bytes: number };
    return { perSecond: readings / seconds, tableBytes: bytes / readings, fileBytes: (fileSize(file) - sizeBefore) / readings };
  } finally {
    await db.destroy();
  }
}

function fileSize(file: string): number {
  return fs.statSync(file).size + (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

const results = new Map<Layout, { perSecond: number[]; tableBytes: number[]; fileBytes: number[] }>(
  layouts.map((layout) => [layout, { perSecond: [], tableBytes: [], fileBytes: [] }]),
);
console.log(`${readings} readings of ${kitCount} kits in batches of ${batchSize}, ${rounds} interleaved rounds, synchronous=FULL`);
for (let round = 0; round < rounds; round++) {
  // The layouts take turns going first, so neither has the warmer disk cache every time.
  const order = round % 2 ? [...layouts].reverse() : layouts;
  for (const layout of order) {
    const run = await runOnce(layout, round);
    const seen = results.get(layout);
    seen?.perSecond.push(run.perSecond);
    seen?.tableBytes.push(run.tableBytes);
    seen?.fileBytes.push(run.fileBytes);
    console.log(
      `  round ${round + 1} ${layout}: ${Math.round(run.perSecond)} readings/s, ${run.tableBytes.toFixed(1)} B per reading in the raw table`,
    );
  }
}
fs.rmSync(dir, { recursive: true, force: true });

const summary = layouts.map((layout) => {
  const seen = results.get(layout) ?? { perSecond: [], tableBytes: [], fileBytes: [] };
  return { layout, perSecond: median(seen.perSecond), tableBytes: median(seen.tableBytes), fileBytes: median(seen.fileBytes) };
});
console.log('\nmedians:');
for (const row of summary) {
  console.log(
    `  ${row.layout.padEnd(40)} ${String(Math.round(row.perSecond)).padStart(7)} readings/s   raw table ${row.tableBytes.toFixed(1)} B per reading   file growth ${row.fileBytes.toFixed(1)} B per reading`,
  );
}
const [before, now] = summary;
if (before && now) {
  console.log(
    `\nwithout rowid / rowid: insert rate ${(now.perSecond / before.perSecond).toFixed(2)}x, raw table bytes ${(now.tableBytes / before.tableBytes).toFixed(2)}x`,
  );
}
