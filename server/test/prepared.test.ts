/*
 * Checks that a query compiled once answers exactly what Kysely answers when it builds the same
 * query anew, and that it stays outside transactions opened elsewhere. One migrated database with
 * a single user and four notifications is shared by the suite. Tests must therefore leave no rows
 * behind, and the one that inserts does so in a transaction it rolls back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { preparedQuery } from '../src/db/prepared.js';
import { testDatabase } from './helpers.js';

describe('queries compiled once', () => {
  let db: Db;
  let drop: () => Promise<void>;
  before(async () => {
    ({ db, drop } = await testDatabase());
    await migrateToLatest(db);
    await db.insertInto('users').values({ id: 'u1', phone: '+910000000001', created_at: '2025-03-01T00:00:00.000Z' }).execute();
    // n2 is the only one already read, so it must be missing from the unread results. The null
    // titles check that empty columns survive in both the object and the array form.
    const rows = [
      ['n1', 'Water', 0, '2025-03-01T08:00:00.000Z'],
      ['n2', null, 1, '2025-03-02T08:00:00.000Z'],
      ['n3', 'Fan', 0, '2025-03-03T08:00:00.000Z'],
      ['n4', null, 0, '2025-03-04T08:00:00.000Z'],
    ] as const;
    for (const [id, title, isRead, createdAt] of rows) {
      await db
        .insertInto('notifications')
        .values({ id, user_id: 'u1', title, message: `message ${id}`, is_read: isRead, created_at: createdAt })
        .execute();
    }
  });
  after(async () => drop());

  // A constant of the query (is_read = 0) between the arguments, and an argument used twice.
  const unread = (d: Db, userId: string, since: string, limit: number) =>
    d
      .selectFrom('notifications')
      .select(['id', 'title', 'is_read', 'created_at'])
      .where('user_id', '=', userId)
      .where('is_read', '=', 0)
      .where((eb) => eb.or([eb('created_at', '>=', since), eb('title', '=', since)]))
      .orderBy('created_at', 'desc')
      .limit(limit);
  // The 3 is the number of arguments after the database: userId, since and limit.
  const prepared = preparedQuery('test_unread_since', 3, unread);

  test('answers what the same query answers through Kysely, as objects or arrays, for new values each time', async () => {
    // 'Water' sorts after every timestamp, since those start with a digit, so that case can find
    // n1 only through the title half of the condition. 'nobody' covers the empty result.
    const cases: [userId: string, since: string, limit: number][] = [
      ['u1', '2025-03-01T00:00:00.000Z', 10],
      ['u1', '2025-03-02T00:00:00.000Z', 10],
      ['u1', '2025-03-01T00:00:00.000Z', 1],
      ['u1', 'Water', 10],
      ['nobody', '2025-03-01T00:00:00.000Z', 10],
    ];
    for (const [userId, since, limit] of cases) {
      const expected = await unread(db, userId, since, limit).execute();
      assert.deepEqual(await prepared.all(db, userId, since, limit), expected, `${userId} ${since} ${limit}`);
      assert.deepEqual(await prepared.first(db, userId, since, limit), expected[0], `${userId} ${since} ${limit}`);
      const [first] = expected;
      // Without a row, first is undefined and so is the whole expression, which is what firstArray
      // must answer as well. The columns are expected in the order they were selected.
      assert.deepEqual(
        await prepared.firstArray(db, userId, since, limit),
        first && [first.id, first.title, first.is_read, first.created_at],
        `${userId} ${since} ${limit}`,
      );
      assert.deepEqual(
        await prepared.arrays(db, userId, since, limit),
        expected.map((row) => [row.id, row.title, row.is_read, row.created_at]),
        `${userId} ${since} ${limit}`,
      );
    }
    // Fixed ids guard against both ways of running the query being wrong alike: newest first,
    // without n2.
    assert.deepEqual(
      (await prepared.all(db, 'u1', '2025-03-01T00:00:00.000Z', 10)).map((r) => r.id),
      ['n4', 'n3', 'n1'],
    );
  });

  test("a query run while another transaction is open never sees that transaction's rows", async () => {
    const byId = preparedQuery('test_notification_by_id', 1, (d, id: string) =>
      d.selectFrom('notifications').select('id').where('id', '=', id),
    );
    let seen: Promise<unknown> | undefined;
    let seenAsArray: Promise<unknown> | undefined;
    // The callback throws on purpose, so Kysely rolls back and n9 is never committed.
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx
          .insertInto('notifications')
          .values({ id: 'n9', user_id: 'u1', title: null, message: 'never kept', is_read: 0, created_at: '2025-03-09T08:00:00.000Z' })
          .execute();
        // Another request's read, while this transaction is between two of its statements.
        seen = byId.first(db, 'n9');
        // Neither read is awaited inside the transaction: if one had to wait for the transaction
        // to end, awaiting it here would block both for good.
        seenAsArray = byId.firstArray(db, 'n9');
        // The pause gives the reads time to run while the inserted row is still uncommitted.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    assert.equal(await seen, undefined);
    assert.equal(await seenAsArray, undefined);
    assert.equal(await byId.first(db, 'n9'), undefined);
  });

  test('an argument that does not end up as a bound value of the query is refused', async () => {
    // The builder ignores its argument and compares with a constant, so the value passed in has no
    // place among the bound ones. Creating the query raises nothing; the error comes when it is
    // run.
    const misuse = preparedQuery('test_misuse', 1, (d, _column: string) =>
      d.selectFrom('notifications').select('id').where('id', '=', 'n1'),
    );
    await assert.rejects(misuse.all(db, 'title'), /argument 0 is not a bound value/);
  });
});
