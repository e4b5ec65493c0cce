import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { deleteAccount } from '../src/account/deletion.js';
import { findOrCreateUser, findUserByPhone } from '../src/auth/accounts.js';
import { SessionCache } from '../src/auth/session_cache.js';
import { createSession, hashToken, revokeSession } from '../src/auth/sessions.js';
import { openDatabase } from '../src/db/database.js';
import {
  historyOfKit,
  linkKit,
  saveHistoryDay,
  saveLatestReading,
  setGrowStart,
  setKitTimeZone,
  unlinkKit,
} from '../src/kit/repository.js';
import { addNotification } from '../src/notifications/repository.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { type IncomingReading, saveKitStatus, storeReadingBatch } from '../src/telemetry/repository.js';
import { waitFor } from './brokers.js';
import { bearer, FakeClock, startTestServer, type TestServer, testDatabase, usingPostgres } from './helpers.js';

const PHONE = '+919812345678';

async function grower(s: TestServer, kitId = 'KIT-1') {
  const token = await s.signIn(PHONE);
  const user = await findUserByPhone(s.db, PHONE);
  assert.ok(user);
  await linkKit(s.db, kitId, user.id, new Date('2025-03-01T00:00:00.000Z'));
  await setGrowStart(s.db, kitId, '2025-03-01');
  return { token, userId: user.id };
}

const get = (s: TestServer, url: string, token: string) => s.call({ method: 'GET', url, headers: bearer(token) });

const reading = (takenAt: string, temp: number, hum: number, kitId = 'KIT-1'): IncomingReading => ({
  kitId,
  reading: { temp, hum },
  takenAt: new Date(takenAt),
  receivedAt: new Date(takenAt),
});

describe('sessions kept between requests', () => {
  const endings: [label: string, end: (s: TestServer, token: string, userId: string) => Promise<unknown>][] = [
    ['sign-out', (s, token) => s.call({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) })],
    ['revoking the session', (s, token) => revokeSession(s.db, token)],
    ['deleting the account', (s, _token, userId) => deleteAccount(s.db, userId, s.clock.now())],
  ];
  for (const [label, end] of endings) {
    test(`${label} ends a session that was just used, at once`, async () => {
      const s = await startTestServer({ sessionCacheMs: 60_000 });
      const { token, userId } = await grower(s);
      assert.equal((await get(s, '/api/mqtt', token)).status, 200);
      await end(s, token, userId);
      assert.equal((await get(s, '/api/mqtt', token)).status, 401);
    });
  }

  test('a session removed by another process stops working within SESSION_CACHE_MS, and an expired one at once', async () => {
    const s = await startTestServer({ sessionCacheMs: 2_000 });
    const { token } = await grower(s);
    assert.equal((await get(s, '/api/mqtt', token)).status, 200);
    await s.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    assert.equal((await get(s, '/api/mqtt', token)).status, 200, 'trusted for a moment');
    s.clock.advance(2_000);
    assert.equal((await get(s, '/api/mqtt', token)).status, 401);

    const other = await s.signIn(PHONE);
    const session = await s.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('token_hash', '=', hashToken(other))
      .executeTakeFirstOrThrow();
    s.clock.set(new Date(Date.parse(session.expires_at) - 1_000).toISOString());
    assert.equal((await get(s, '/api/mqtt', other)).status, 200);
    s.clock.advance(1_000);
    assert.equal((await get(s, '/api/mqtt', other)).status, 401, 'never trusted past its expiry');
  });

  test('a session forgotten by its hash is gone, whatever the cache dropped or kept since', () => {
    const cache = new SessionCache(60_000, 2);
    const far = '2099-01-01T00:00:00.000Z';
    const userIds = (...tokens: string[]) => tokens.map((token) => cache.userIdOf(token, 1));
    cache.remember(cache.mark(), 'token-a', 'hash-a', 'user-1', far, 0);
    cache.remember(cache.mark(), 'token-b', 'hash-b', 'user-1', far, 0);
    cache.remember(cache.mark(), 'token-c', 'hash-c', 'user-2', far, 0);
    assert.deepEqual(userIds('token-a', 'token-b', 'token-c'), [undefined, 'user-1', 'user-2'], 'the oldest made room');
    cache.forgetToken('hash-b');
    assert.deepEqual(userIds('token-b', 'token-c'), [undefined, 'user-2']);
    cache.remember(cache.mark(), 'token-a', 'hash-a', 'user-1', far, 1);
    cache.forgetUser('user-2');
    assert.deepEqual(userIds('token-a', 'token-c'), ['user-1', undefined]);
    cache.forgetToken('hash-a');
    assert.deepEqual(userIds('token-a'), [undefined]);
    // A lookup that began before a forgetting keeps nothing of what it read.
    const mark = cache.mark();
    cache.forgetToken('hash-z');
    cache.remember(mark, 'token-d', 'hash-d', 'user-3', far, 1);
    assert.deepEqual(userIds('token-d'), [undefined]);
  });

  test('with SESSION_CACHE_MS=0 every request looks its session up', async () => {
    const s = await startTestServer({ sessionCacheMs: 0 });
    const { token } = await grower(s);
    assert.equal((await get(s, '/api/mqtt', token)).status, 200);
    await s.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    assert.equal((await get(s, '/api/mqtt', token)).status, 401);
  });

  test(
    'a sign-out on one instance ends the session on another as soon as its event arrives',
    { skip: usingPostgres ? false : 'instances share their events through PostgreSQL' },
    async () => {
      const shared = await testDatabase();
      const second = openDatabase(shared.url ?? '');
      const clock = new FakeClock();
      const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-uploads-'));
      const webDir = path.join(uploadDir, 'no-web-build');
      const settings = { ...loadSettings({}), uploadDir, webDir, timeZone: 'UTC', sessionCacheMs: 600_000 };
      const a = await buildServer({ ...settings, instanceName: 'a' }, { db: shared.db, clock: clock.now, logger: false });
      const b = await buildServer({ ...settings, instanceName: 'b' }, { db: second, clock: clock.now, logger: false });
      try {
        await b.ready();
        const user = await findOrCreateUser(shared.db, PHONE, clock.now());
        const token = await createSession(shared.db, user.id, '', clock.now(), 86_400_000);
        const onB = () => b.inject({ method: 'GET', url: '/api/notification', headers: bearer(token) }).then((r) => r.statusCode);
        assert.equal(await onB(), 200);
        const out = await a.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token) });
        assert.equal(out.statusCode, 200);
        await waitFor(async () => (await onB()) === 401, 'B refusing the token', 5_000);
      } finally {
        await b.close();
        await a.close();
        await second.destroy();
        await shared.drop();
        fs.rmSync(uploadDir, { recursive: true, force: true });
      }
    },
  );
});

describe('the dashboard with nothing kept', () => {
  test('each answer reads the session and its own kit as they are at that moment', async () => {
    const s = await startTestServer({ sessionCacheMs: 0, readCacheMs: 0 });
    const token = await s.signIn(PHONE);
    const data = async (t: string) => (await get(s, '/api/mqtt', t)).body.data;
    assert.equal((await data(token)).kitId, null);
    const user = await findUserByPhone(s.db, PHONE);
    assert.ok(user);
    await linkKit(s.db, 'KIT-1', user.id, s.clock.now());
    await saveLatestReading(s.db, 'KIT-1', { temp: 22, hum: 50 }, s.clock.now());
    assert.deepEqual([(await data(token)).kitId, (await data(token)).mqtt.temp], ['KIT-1', 22]);

    const other = await s.signIn('+919800000002');
    const neighbour = await findUserByPhone(s.db, '+919800000002');
    assert.ok(neighbour);
    await linkKit(s.db, 'KIT-2', neighbour.id, s.clock.now());
    assert.deepEqual([(await data(other)).kitId, (await data(other)).mqtt], ['KIT-2', null]);
    assert.equal((await data(token)).kitId, 'KIT-1');

    await s.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    assert.equal((await get(s, '/api/mqtt', token)).status, 401);
    s.clock.advance(400 * 86_400_000);
    assert.equal((await get(s, '/api/mqtt', other)).status, 401, 'expired');
    assert.equal((await s.db.selectFrom('sessions').selectAll().execute()).length, 0, 'the expired session is removed');
  });
});

describe('the dashboard answered from what was kept', () => {
  test('gives the same bytes and headers whichever of the session and the kit was kept', async () => {
    // Each pair of settings takes another way through the bearer check and the access check.
    const kept: [sessionCacheMs: number, readCacheMs: number][] = [
      [0, 0],
      [60_000, 0],
      [0, 60_000],
      [60_000, 60_000],
    ];
    const answers: string[] = [];
    for (const [sessionCacheMs, readCacheMs] of kept) {
      const s = await startTestServer({ sessionCacheMs, readCacheMs });
      const { token } = await grower(s);
      await saveLatestReading(s.db, 'KIT-1', { mode: 'Auto', temp: 22.5, hum: 55, fridge: true }, s.clock.now());
      for (let i = 0; i < 3; i += 1) {
        const { status, response } = await get(s, '/api/mqtt', token);
        const headers = Object.entries(response.headers).filter(([name]) => name !== 'date');
        answers.push(`${status} ${JSON.stringify(headers)} ${response.body}`);
      }
      const refused = await get(s, '/api/mqtt', 'not-a-session');
      assert.equal(refused.status, 401, `${sessionCacheMs} ${readCacheMs}`);
    }
    assert.ok(answers[0]?.startsWith('200 '), answers[0]);
    assert.ok(answers[0]?.includes('["content-type","application/json; charset=utf-8"]'), answers[0]);
    for (const [i, answer] of answers.entries()) assert.equal(answer, answers[0], `answer ${i}`);
  });

  test('shows the time passing while the kit is kept: the kit falling silent, the next day', async () => {
    const s = await startTestServer({ sessionCacheMs: 600_000, readCacheMs: 600_000, kitOnlineSeconds: 60 });
    const { token } = await grower(s);
    await saveLatestReading(s.db, 'KIT-1', { temp: 22, hum: 55 }, s.clock.now());
    const shown = async () => {
      const { data } = (await get(s, '/api/mqtt', token)).body;
      return [data.currentDay, data.mqtt.isOnline];
    };
    assert.deepEqual(await shown(), [10, true]);
    assert.deepEqual(await shown(), [10, true]);
    s.clock.advance(60_000);
    assert.deepEqual(await shown(), [10, false]);
    s.clock.set('2025-03-11T00:00:00.000Z');
    assert.deepEqual(await shown(), [11, false]);
  });
});

describe('the dashboard answer kept between requests', () => {
  // Each change is made the way the server makes it, right after a dashboard answer was kept;
  // the next answer must show it.
  const changes: [label: string, change: (s: TestServer, userId: string) => Promise<unknown>, check: (data: any) => void][] = [
    [
      'a reading stored by the ingest',
      (s) => storeReadingBatch(s.db, [reading(new Date(s.clock.now().getTime() + 1_000).toISOString(), 31, 40)], 'UTC', s.clock.now()),
      (data) => assert.equal(data.mqtt.temp, 31),
    ],
    [
      'a latest reading saved',
      (s) => saveLatestReading(s.db, 'KIT-1', { temp: 12, hum: 90 }, s.clock.now()),
      (data) => assert.deepEqual([data.mqtt.temp, data.mqtt.hum], [12, 90]),
    ],
    ['an offline status', (s) => saveKitStatus(s.db, 'KIT-1', false, s.clock.now()), (data) => assert.equal(data.mqtt.isOnline, false)],
    ['a new grow start', (s) => setGrowStart(s.db, 'KIT-1', '2025-03-08'), (data) => assert.equal(data.currentDay, 3)],
    [
      'a time zone of its own',
      async (s) => {
        s.clock.set('2025-03-10T23:30:00.000Z');
        await setKitTimeZone(s.db, 'KIT-1', 'Asia/Tokyo');
      },
      (data) => assert.equal(data.currentDay, 11),
    ],
    ['the kit unlinked', (s) => unlinkKit(s.db, 'KIT-1'), (data) => assert.equal(data.kitId, null)],
    ['another kit linked', (s, userId) => linkKit(s.db, 'KIT-2', userId, s.clock.now()), (data) => assert.equal(data.kitId, 'KIT-2')],
    [
      'a reading announced by another instance',
      async (s) => {
        await s.db.updateTable('kit_readings').set({ reading: '{"temp":5,"hum":5}' }).where('kit_id', '=', 'KIT-1').execute();
        s.app.liveBus.publish({
          kind: 'reading',
          kitId: 'KIT-1',
          userId: null,
          data: { kitId: 'KIT-1', growStartDate: null, currentDay: 0, currentWeek: 0, mqtt: {} },
        });
      },
      (data) => assert.equal(data.mqtt.temp, 5),
    ],
  ];
  for (const [label, change, check] of changes) {
    test(`shows ${label} at once`, async () => {
      const s = await startTestServer({ readCacheMs: 60_000 });
      const { token, userId } = await grower(s);
      await saveLatestReading(s.db, 'KIT-1', { temp: 22, hum: 55 }, s.clock.now());
      const before = await get(s, '/api/mqtt', token);
      assert.equal(before.body.data.mqtt.temp, 22);
      await change(s, userId);
      const after = await get(s, '/api/mqtt', token);
      assert.equal(after.status, 200);
      check(after.body.data);
    });
  }

  test('a change another process makes without a word shows within READ_CACHE_MS', async () => {
    const s = await startTestServer({ readCacheMs: 2_000 });
    const { token } = await grower(s);
    assert.equal((await get(s, '/api/mqtt', token)).body.data.growStartDate, '2025-03-01');
    await s.db.updateTable('kits').set({ grow_start: '2025-03-05' }).where('id', '=', 'KIT-1').execute();
    assert.equal((await get(s, '/api/mqtt', token)).body.data.growStartDate, '2025-03-01');
    s.clock.advance(2_000);
    assert.equal((await get(s, '/api/mqtt', token)).body.data.growStartDate, '2025-03-05');
  });
});

describe('notification pages kept between requests', () => {
  const list = async (s: TestServer, token: string, query = '') =>
    (await get(s, `/api/notification${query}`, token)).body.data.map((n: any) => `${n.message}${n.isRead ? ' (read)' : ''}`);

  test('a new notification, a read mark and one announced by another instance show at once, on every page', async () => {
    const s = await startTestServer({ readCacheMs: 60_000 });
    const { token, userId } = await grower(s);
    await addNotification(s.db, userId, 'first', new Date('2025-03-10T08:00:00Z'));
    assert.deepEqual(await list(s, token), ['first']);
    assert.deepEqual(await list(s, token, '?limit=1&page=2'), []);

    const id = await addNotification(s.db, userId, 'second', new Date('2025-03-10T08:30:00Z'));
    assert.deepEqual(await list(s, token), ['second', 'first']);
    assert.deepEqual(await list(s, token, '?limit=1&page=2'), ['first']);

    await s.call({ method: 'PUT', url: `/api/notification/${id}`, headers: bearer(token) });
    assert.deepEqual(await list(s, token), ['second (read)', 'first']);

    // Written by another instance, which announces it on the bus.
    await s.db
      .insertInto('notifications')
      .values({ id: 'n3', user_id: userId, title: null, message: 'third', is_read: 0, created_at: '2025-03-10T08:45:00.000Z' })
      .execute();
    s.app.liveBus.publish({
      kind: 'notification',
      userId,
      notification: { _id: 'n3', title: null, message: 'third', isRead: false, createdAt: '2025-03-10T08:45:00.000Z' },
    });
    assert.deepEqual(await list(s, token), ['third', 'second (read)', 'first']);
  });

  test("one account's changes leave another account's kept page alone, and a silent write shows within READ_CACHE_MS", async () => {
    const s = await startTestServer({ readCacheMs: 2_000 });
    const { token, userId } = await grower(s);
    await addNotification(s.db, userId, 'mine', new Date('2025-03-10T08:00:00Z'));
    assert.deepEqual(await list(s, token), ['mine']);
    await s.db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', userId).execute();
    assert.deepEqual(await list(s, token), ['mine']);
    s.clock.advance(2_000);
    assert.deepEqual(await list(s, token), ['mine (read)']);
  });
});

describe('history days written once', () => {
  /** The answer as the server wrote it before days were kept: from historyOfKit, member by member. */
  const expected = async (s: TestServer) =>
    (await historyOfKit(s.db, 'KIT-1', { limit: s.settings.historyMaxDays })).map((d) => ({ date: d.day, slots: d.slots }));

  test('the answer always equals the stored history, through new readings, rewritten and emptied days', async () => {
    const s = await startTestServer();
    const { token } = await grower(s);
    const history = async () => {
      const answer = await get(s, '/api/mqtt/history', token);
      assert.equal(answer.status, 200);
      assert.match(String(answer.response.headers['content-type']), /^application\/json/);
      return answer.body.data.history;
    };
    assert.deepEqual(await history(), []);
    await storeReadingBatch(s.db, [reading('2025-03-09T10:00:00Z', 20, 50), reading('2025-03-10T08:00:00Z', 21, 51)], 'UTC', s.clock.now());
    assert.deepEqual(await history(), await expected(s));
    assert.equal((await history()).length, 2);

    const steps: (() => Promise<unknown>)[] = [
      // The day still filling up: its slot widens, then a new hour.
      () => storeReadingBatch(s.db, [reading('2025-03-10T08:30:00Z', 26.5, 44)], 'UTC', s.clock.now()),
      () => storeReadingBatch(s.db, [reading('2025-03-10T09:05:00Z', 19.25, 71)], 'UTC', s.clock.now()),
      // A past day rewritten, then emptied.
      () =>
        saveHistoryDay(
          s.db,
          'KIT-1',
          '2025-03-09',
          [{ time: '07:00', temperature: { max: 30, min: 10 }, humidity: { max: 90, min: 10 } }],
          s.clock.now(),
        ),
      () => saveHistoryDay(s.db, 'KIT-1', '2025-03-09', [], s.clock.now()),
    ];
    for (const step of steps) {
      await step();
      assert.deepEqual(await history(), await expected(s));
    }
    assert.deepEqual((await history())[1], { date: '2025-03-09', slots: [] });
  });

  test('a day deleted with its account and written again for the next owner is not the old one', async () => {
    const s = await startTestServer();
    const first = await grower(s);
    await storeReadingBatch(s.db, [reading('2025-03-10T08:00:00Z', 21, 51)], 'UTC', s.clock.now());
    assert.equal((await get(s, '/api/mqtt/history', first.token)).body.data.history[0].slots[0].temperature.max, 21);
    await deleteAccount(s.db, first.userId, s.clock.now());

    const next = await grower(s);
    await storeReadingBatch(s.db, [reading('2025-03-10T08:10:00Z', 18, 40)], 'UTC', s.clock.now());
    const answer = await get(s, '/api/mqtt/history', next.token);
    assert.deepEqual(answer.body.data.history, await expected(s));
    assert.equal(answer.body.data.history[0].slots[0].temperature.max, 18);
  });
});
