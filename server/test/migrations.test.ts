import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { sql } from 'kysely';
import { migrateTo, migrateToLatest } from '../src/db/migrations.js';
import { historyOfKit } from '../src/kit/repository.js';
import { testDatabase, usingPostgres } from './helpers.js';

test('history stored whole per day by the first version moves into hourly slots, nothing lost', async () => {
  const { db, drop } = await testDatabase();
  after(drop);
  await migrateTo(db, '0001_initial');
  const legacy = db as any; // the first version's tables are not in today's schema type
  await legacy.insertInto('kits').values({ id: 'KIT-1', created_at: '2025-03-01T00:00:00.000Z' }).execute();
  const slot = (time: string, tMax: number, tMin: number, hMax: number, hMin: number) => ({
    time,
    temperature: { max: tMax, min: tMin },
    humidity: { max: hMax, min: hMin },
  });
  await legacy
    .insertInto('kit_history')
    .values([
      // two slots within one hour merge into one
      {
        kit_id: 'KIT-1',
        day: '2025-03-07',
        slots: JSON.stringify([slot('08:00', 24.9, 18.2, 61, 51), slot('08:30', 26, 19, 58, 40), slot('14:00', 26, 19, 58, 48)]),
        updated_at: 'x',
      },
      { kit_id: 'KIT-1', day: '2025-03-08', slots: '[]', updated_at: 'x' },
      { kit_id: 'KIT-1', day: '2025-03-09', slots: 'not json', updated_at: 'x' },
    ])
    .execute();
  await migrateToLatest(db);
  assert.deepEqual(await historyOfKit(db, 'KIT-1'), [
    { day: '2025-03-09', slots: [] },
    { day: '2025-03-08', slots: [] },
    {
      day: '2025-03-07',
      slots: [
        { time: '08:00', temperature: { max: 26, min: 18.2 }, humidity: { max: 61, min: 40 } },
        { time: '14:00', temperature: { max: 26, min: 19 }, humidity: { max: 58, min: 48 } },
      ],
    },
  ]);
});

test('a connection the database ends is replaced, and the process goes on', { skip: !usingPostgres && 'PostgreSQL only' }, async () => {
  const { db, drop } = await testDatabase();
  after(drop);
  // Two connections at once, so one stays idle in the pool while the other ends it.
  await Promise.all([sql`select pg_sleep(0.05)`.execute(db), sql`select pg_sleep(0.05)`.execute(db)]);
  // End every other session of this database, as a restart or an administrator would.
  await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()`.execute(
    db,
  );
  await new Promise((resolve) => setTimeout(resolve, 200));
  const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
  assert.equal(Number(rows[0]?.one), 1);
});

test('the raw readings move to a table ordered by their key, every row as it was, without the index by time', async () => {
  const { db, drop } = await testDatabase();
  after(drop);
  await migrateTo(db, '0010_kit_settings');
  await db
    .insertInto('kits')
    .values(['KIT-A', 'KIT-B'].map((id) => ({ id, created_at: '2025-03-01T00:00:00.000Z' })))
    .execute();
  const row = (kit_id: string, taken_at: string, seq: number, reading: object) => ({
    kit_id,
    taken_at,
    seq,
    reading: JSON.stringify(reading),
    received_at: '2025-03-09T10:00:00.000Z',
  });
  // Rows that differ only in the later parts of the key: each must stay a row of its own.
  const rows = [
    row('KIT-A', '2025-03-09T08:00:00.000Z', 0, { temp: 20, hum: 50 }),
    row('KIT-A', '2025-03-09T08:00:00.000Z', 0, { temp: 20.5, hum: 50 }),
    row('KIT-A', '2025-03-09T08:00:00.000Z', 734_912, { temp: 20, hum: 50 }),
    row('KIT-A', '2025-03-09T09:00:00.000Z', 0, { temp: 21, hum: 51, mode: 'Gewächshaus' }),
    row('KIT-B', '2025-03-09T08:00:00.000Z', 0, { temp: 20, hum: 50 }),
  ];
  await db.insertInto('kit_raw_readings').values(rows).execute();
  const stored = () => db.selectFrom('kit_raw_readings').selectAll().orderBy(['kit_id', 'taken_at', 'seq', 'reading']).execute();
  const before = await stored();
  assert.equal(before.length, rows.length);

  await migrateToLatest(db);
  assert.deepEqual(await stored(), before);

  if (usingPostgres) {
    const { rows: indexes } = await sql<{
      indexname: string;
    }>`select indexname from pg_indexes where tablename = 'kit_raw_readings'`.execute(db);
    assert.deepEqual(
      indexes.map((index) => index.indexname),
      ['kit_raw_readings_identity_pk'],
    );
  } else {
    // One B-tree: a table without rowid is its key's index, and no other index is left.
    const { rows: objects } = await sql<{
      type: string;
      sql: string | null;
    }>`select type, sql from sqlite_schema where tbl_name = 'kit_raw_readings'`.execute(db);
    assert.deepEqual(
      objects.map((object) => object.type),
      ['table'],
    );
    assert.match(objects[0]?.sql ?? '', /without rowid\s*$/i);
  }
  // The key still makes a redelivered copy a no-op, and the kit's rows still go with it.
  await db
    .insertInto('kit_raw_readings')
    .values(rows[0]!)
    .onConflict((oc) => oc.columns(['kit_id', 'taken_at', 'seq', 'reading']).doNothing())
    .execute();
  await db.deleteFrom('kits').where('id', '=', 'KIT-B').execute();
  assert.equal((await stored()).length, rows.length - 1);
});
