import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { findUserByPhone } from '../src/auth/accounts.js';
import { dayInZone, growProgress, slotInZone } from '../src/kit/grow.js';
import { type HistorySlot, linkKit, saveHistoryDay, saveLatestReading, setGrowStart } from '../src/kit/repository.js';
import type { Settings } from '../src/settings.js';
import { bearer, startTestServer, type TestServer } from './helpers.js';

const PHONE = '+919876543210';

async function withKit(s: TestServer, phone: string, kitId: string, growStart: string | null): Promise<string> {
  const token = await s.signIn(phone);
  const user = await findUserByPhone(s.db, phone);
  assert.ok(user);
  await linkKit(s.db, kitId, user.id, s.clock.now());
  await setGrowStart(s.db, kitId, growStart);
  return token;
}

const slot = (time: string, tMax: number, tMin: number, hMax: number): HistorySlot => ({
  time,
  temperature: { max: tMax, min: tMin },
  humidity: { max: hMax, min: hMax - 10 },
});

describe('grow days and weeks', () => {
  test('day 1 is the start day and weeks have 7 days', () => {
    const cases: [start: string | null, today: string, day: number, week: number][] = [
      ['2025-03-01', '2025-03-01', 1, 1],
      ['2025-03-01', '2025-03-07', 7, 1],
      ['2025-03-01', '2025-03-08', 8, 2],
      ['2025-03-01', '2025-03-29', 29, 5],
      ['2024-02-28', '2024-03-01', 3, 1],
      ['2025-03-30', '2025-10-26', 211, 31],
      ['2025-03-02', '2025-03-01', 0, 0],
      [null, '2025-03-01', 0, 0],
    ];
    for (const [start, today, currentDay, currentWeek] of cases) {
      assert.deepEqual(growProgress(start, today), { currentDay, currentWeek }, `${start} → ${today}`);
    }
  });

  test('the day and the hour slot of an instant in a zone are the local ones, across midnights and clock changes', () => {
    // Zones with odd offsets, half-hour clock changes, a change at midnight, and one far west.
    const zones = [
      'UTC',
      'Asia/Kolkata',
      'Asia/Kathmandu',
      'Australia/Lord_Howe',
      'America/Santiago',
      'America/St_Johns',
      'Pacific/Kiritimati',
    ];
    // Two days around a change of clocks in each hemisphere, minute by minute, forward and back.
    const spans = ['2025-04-05T00:00:00Z', '2025-10-04T12:00:00Z', '2025-11-01T20:00:00Z'].map((start) => Date.parse(start));
    for (const timeZone of zones) {
      const reference = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
      const hourReference = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' });
      for (const start of spans) {
        const minutes = Array.from({ length: 2 * 24 * 60 }, (_, i) => start + i * 60_000);
        for (const at of [...minutes, ...minutes.reverse()]) {
          const expected = reference.format(at);
          if (dayInZone(new Date(at), timeZone) !== expected) {
            assert.fail(`${timeZone} at ${new Date(at).toISOString()}: ${dayInZone(new Date(at), timeZone)}, not ${expected}`);
          }
          const slot = slotInZone(new Date(at), timeZone);
          const hour = Number(hourReference.format(at));
          if (slot.day !== expected || slot.hour !== hour) {
            assert.fail(`${timeZone} at ${new Date(at).toISOString()}: slot ${slot.day} ${slot.hour}, not ${expected} ${hour}`);
          }
        }
      }
    }
  });

  test('days are counted in the configured time zone', async () => {
    const s = await startTestServer({ timeZone: 'Asia/Kolkata' });
    const token = await withKit(s, PHONE, 'KIT-1', '2025-03-10');
    s.clock.set('2025-03-10T19:00:00Z'); // already 11 March 00:30 in Kolkata
    const answer = await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(token) });
    assert.equal(answer.body.data.currentDay, 2);
  });
});

describe('latest reading', () => {
  test('an account without a kit, or a kit without readings, answers mqtt null', async () => {
    const s = await startTestServer();
    const token = await s.signIn(PHONE);
    const none = await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(token) });
    assert.equal(none.status, 200);
    assert.deepEqual(none.body, {
      success: true,
      data: { kitId: null, growStartDate: null, currentDay: 0, currentWeek: 0, mqtt: null },
    });
    const other = await withKit(s, '+919999999999', 'KIT-2', '2025-03-01');
    const silent = await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(other) });
    assert.equal(silent.body.data.mqtt, null);
    assert.equal(silent.body.data.currentDay, 10);
    assert.equal(silent.body.data.currentWeek, 2);
  });

  test('the latest reading answers in the kinds the app requires', async () => {
    const s = await startTestServer();
    const token = await withKit(s, PHONE, 'KIT-1', '2025-03-01');
    await saveLatestReading(s.db, 'KIT-1', { mode: 'Auto', temp: 20, hum: 50 }, new Date('2025-03-10T08:00:00Z'));
    await saveLatestReading(
      s.db,
      'KIT-1',
      {
        mode: 'Auto',
        temp: 24.5,
        hum: 61,
        temp_min: 18,
        temp_max: 26,
        hum_min: 55,
        hum_max: 70,
        fridge: true,
        humidifier: false,
        fan: true,
        wifi: true,
      },
      new Date('2025-03-10T08:58:00Z'),
    );
    const answer = await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(token) });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.success, true);
    const { data } = answer.body;
    assert.ok(Number.isInteger(data.currentDay) && Number.isInteger(data.currentWeek));
    assert.deepEqual(data.mqtt, {
      mode: 'Auto',
      temp: 24.5,
      hum: 61,
      temp_min: 18,
      temp_max: 26,
      hum_min: 55,
      hum_max: 70,
      fridge: true,
      humidifier: false,
      fan: true,
      wifi: true,
      isOnline: true,
      updatedAt: '2025-03-10T08:58:00.000Z',
    });
  });

  test('a kit whose last reading is old is offline, and missing values answer defaults', async () => {
    const s = await startTestServer({ kitOnlineSeconds: 300 });
    const token = await withKit(s, PHONE, 'KIT-1', null);
    await saveLatestReading(s.db, 'KIT-1', { temp: 21 }, new Date('2025-03-10T08:55:00Z'));
    const { mqtt } = (await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(token) })).body.data;
    assert.equal(mqtt.isOnline, false);
    assert.equal(mqtt.mode, 'Manual');
    assert.equal(mqtt.temp, 21);
    assert.equal(mqtt.hum, 0);
    assert.equal(mqtt.fridge, false);
    assert.equal(mqtt.wifi, false);
  });
});

describe('history', () => {
  async function seeded(overrides: Partial<Settings> = {}) {
    const s = await startTestServer(overrides);
    const token = await withKit(s, PHONE, 'KIT-1', '2025-03-01');
    for (const [day, slots] of [
      ['2025-03-07', [slot('08:00', 24.9, 18.2, 61), slot('14:00', 26, 19, 58)]],
      ['2025-03-08', [slot('08:00', 25, 17, 60)]],
      ['2025-03-09', []],
    ] as const) {
      await saveHistoryDay(s.db, 'KIT-1', day, [...slots], s.clock.now());
    }
    return { s, token };
  }

  test('answers the daily entries newest first with the grow day and week', async () => {
    const { s, token } = await seeded();
    const answer = await s.call({ method: 'GET', url: '/api/mqtt/history', headers: bearer(token) });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.success, true);
    assert.equal(answer.body.data.currentDay, 10);
    assert.equal(answer.body.data.currentWeek, 2);
    assert.deepEqual(
      answer.body.data.history.map((d: { date: string }) => d.date),
      ['2025-03-09', '2025-03-08', '2025-03-07'],
    );
    assert.deepEqual(answer.body.data.history[2].slots[0], {
      time: '08:00',
      temperature: { max: 24.9, min: 18.2 },
      humidity: { max: 61, min: 51 },
    });
  });

  test('startDate and endDate filter inclusively, either alone too', async () => {
    const { s, token } = await seeded();
    const cases: [query: string, days: string[]][] = [
      ['?startDate=2025-03-08&endDate=2025-03-08', ['2025-03-08']],
      ['?startDate=2025-03-07&endDate=2025-03-08', ['2025-03-08', '2025-03-07']],
      ['?startDate=2025-03-08', ['2025-03-09', '2025-03-08']],
      ['?endDate=2025-03-07', ['2025-03-07']],
      ['?startDate=2025-04-01&endDate=2025-04-30', []],
    ];
    for (const [query, days] of cases) {
      const answer = await s.call({ method: 'GET', url: `/api/mqtt/history${query}`, headers: bearer(token) });
      assert.equal(answer.status, 200, query);
      assert.deepEqual(
        answer.body.data.history.map((d: { date: string }) => d.date),
        days,
        query,
      );
    }
  });

  test('an answer holds the newest days of its range up to the cap; an earlier endDate reaches the older ones', async () => {
    const { s, token } = await seeded({ historyMaxDays: 2 });
    const cases: [query: string, days: string[]][] = [
      ['', ['2025-03-09', '2025-03-08']],
      ['?startDate=2025-03-07&endDate=2025-03-09', ['2025-03-09', '2025-03-08']],
      ['?endDate=2025-03-08', ['2025-03-08', '2025-03-07']],
      ['?endDate=2025-03-07', ['2025-03-07']],
    ];
    for (const [query, days] of cases) {
      const answer = await s.call({ method: 'GET', url: `/api/mqtt/history${query}`, headers: bearer(token) });
      assert.equal(answer.status, 200, query);
      assert.deepEqual(
        answer.body.data.history.map((d: { date: string }) => d.date),
        days,
        query,
      );
    }
    // A day keeps all its slots however many days the cap lets through.
    const older = await s.call({ method: 'GET', url: '/api/mqtt/history?endDate=2025-03-07', headers: bearer(token) });
    assert.deepEqual(
      older.body.data.history[0].slots.map((slot: { time: string }) => slot.time),
      ['08:00', '14:00'],
    );
  });

  test('a malformed date or reversed range answers 400 with a message', async () => {
    const { s, token } = await seeded();
    for (const query of [
      '?startDate=07/03/2025&endDate=2025-03-08',
      '?startDate=2025-3-7&endDate=2025-03-08',
      '?startDate=2025-02-30&endDate=2025-03-08',
      '?startDate=2025-03-07T00:00:00Z&endDate=2025-03-08',
      '?startDate=2025-03-09&endDate=2025-03-08',
      '?startDate=',
      "?startDate=2025-03-07'--&endDate=2025-03-08",
    ]) {
      const answer = await s.call({ method: 'GET', url: `/api/mqtt/history${query}`, headers: bearer(token) });
      assert.equal(answer.status, 400, query);
      assert.equal(answer.body.success, false, query);
      assert.match(answer.body.message, /Date/, query);
    }
  });

  test('an account without a kit has an empty history, and the answer says it has no kit', async () => {
    const s = await startTestServer();
    const token = await s.signIn(PHONE);
    const answer = await s.call({ method: 'GET', url: '/api/mqtt/history', headers: bearer(token) });
    assert.deepEqual(answer.body, { success: true, data: { kitId: null, currentDay: 0, currentWeek: 0, history: [], outages: [] } });
    await withKit(s, PHONE, 'KIT-HIST-1', null);
    const withOne = await s.call({ method: 'GET', url: '/api/mqtt/history', headers: bearer(token) });
    assert.equal(withOne.body.data.kitId, 'KIT-HIST-1');
  });
});
