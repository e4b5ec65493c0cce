import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import mqtt from 'mqtt';
import { findUserByPhone } from '../src/auth/accounts.js';
import { historyOfKit, isKitOnline, linkKit, setGrowStart, setKitTimeZone } from '../src/kit/repository.js';
import { type IncomingReading, pruneRawReadings, storeReadingBatch } from '../src/telemetry/repository.js';
import { TelemetryIngest } from '../src/telemetry/ingest.js';
import { MalformedMessage, parseReading } from '../src/telemetry/message.js';
import { embeddedTestBroker, kitClient, mosquittoBinary, mosquittoTestBroker, type TestBroker, waitFor } from './brokers.js';
import { bearer, startTestServer, type TestServer } from './helpers.js';
import { MemoryLog } from './memory_log.js';

const PHONE = '+919876543210';
const RECEIVED = new Date('2025-03-10T09:00:00.000Z');

describe('telemetry payloads', () => {
  test('a good reading keeps the keys the app shows, switches as booleans, and its device time', () => {
    const cases: [payload: object, expectedTakenAt: string][] = [
      [{ temp: 24.5, hum: 61, ts: '2025-03-10T08:59:30Z' }, '2025-03-10T08:59:30.000Z'],
      [{ temp: 24.5, hum: 61, ts: 1741597170 }, '2025-03-10T08:59:30.000Z'],
      [{ temp: 24.5, hum: 61, ts: 1741597170500 }, '2025-03-10T08:59:30.500Z'],
      [{ temp: 24.5, hum: 61, ts: '2025-03-10T14:29:30+05:30' }, '2025-03-10T08:59:30.000Z'],
      [{ temp: 24.5, hum: 61 }, '2025-03-10T09:00:00.000Z'],
    ];
    for (const [payload, takenAt] of cases) {
      assert.equal(parseReading(JSON.stringify(payload), RECEIVED, 300_000).takenAt.toISOString(), takenAt, JSON.stringify(payload));
    }
    const full = parseReading(
      JSON.stringify({
        mode: 'Auto',
        temp: 24.5,
        hum: 61,
        temp_min: 18,
        temp_max: 27,
        hum_min: 50,
        hum_max: 70,
        fridge: 1,
        humidifier: false,
        fan: 0,
        wifi: true,
        extra: 'ignored',
      }),
      RECEIVED,
      300_000,
    );
    assert.deepEqual(full.reading, {
      mode: 'Auto',
      temp: 24.5,
      hum: 61,
      temp_min: 18,
      temp_max: 27,
      hum_min: 50,
      hum_max: 70,
      fridge: true,
      humidifier: false,
      fan: false,
      wifi: true,
    });
  });

  test('malformed payloads are refused with a reason', () => {
    const cases: [payload: string, reason: RegExp][] = [
      ['not json', /not JSON/],
      ['[1,2]', /not a JSON object/],
      ['null', /not a JSON object/],
      ['{"hum":50}', /temp is missing/],
      ['{"temp":"24.5","hum":50}', /temp must be a number/],
      ['{"temp":24,"hum":150}', /hum 150 is outside/],
      ['{"temp":24,"hum":50,"fridge":"on"}', /fridge must be/],
      ['{"temp":24,"hum":50,"mode":7}', /mode/],
      ['{"temp":24,"hum":50,"ts":"yesterday"}', /ts must be/],
      ['{"temp":24,"hum":50,"ts":"2025-03-10 08:00"}', /ts must be/],
      ['{"temp":24,"hum":50,"ts":"2025-03-10T10:00:00Z"}', /future/],
      [JSON.stringify({ temp: 24, hum: 50, pad: 'x'.repeat(5000) }), /too large/],
    ];
    for (const [payload, reason] of cases) {
      assert.throws(
        () => parseReading(payload, RECEIVED, 300_000),
        (e: unknown) => e instanceof MalformedMessage && reason.test(e.message),
        payload,
      );
    }
  });
});

async function ownedKit(s: TestServer, kitId = 'KIT-1', timeZone: string | null = null): Promise<string> {
  const token = await s.signIn(PHONE);
  const user = await findUserByPhone(s.db, PHONE);
  assert.ok(user);
  await linkKit(s.db, kitId, user.id, s.clock.now());
  await setGrowStart(s.db, kitId, '2025-03-01');
  await setKitTimeZone(s.db, kitId, timeZone);
  return token;
}

const reading = (takenAt: string, temp: number, hum: number, kitId = 'KIT-1'): IncomingReading => ({
  kitId,
  reading: { temp, hum },
  takenAt: new Date(takenAt),
  receivedAt: new Date(takenAt),
});

describe('hourly history', () => {
  test('readings condense into hourly slots of max and min, split at the hour and at midnight in the kit zone', async () => {
    const s = await startTestServer();
    await ownedKit(s, 'KIT-1', 'Asia/Kolkata'); // UTC+05:30: local hours begin at :30 UTC
    const batch = [
      reading('2025-03-10T18:00:00Z', 22, 60), // 23:30 local, 10 March
      reading('2025-03-10T18:29:59.999Z', 25, 55), // 23:59:59.999 local, still 10 March 23h
      reading('2025-03-10T18:30:00Z', 19, 70), // 00:00 local, 11 March 0h
      reading('2025-03-10T19:29:00Z', 21, 65), // 00:59 local, 11 March 0h
      reading('2025-03-10T19:30:00Z', 20, 62), // 01:00 local, 11 March 1h
    ];
    await storeReadingBatch(s.db, batch, 'UTC', s.clock.now());
    // A later batch widens a stored slot and leaves narrower readings without effect.
    await storeReadingBatch(s.db, [reading('2025-03-10T18:10:00Z', 23, 50), reading('2025-03-10T19:00:00Z', 20, 66)], 'UTC', s.clock.now());
    const days = await historyOfKit(s.db, 'KIT-1');
    assert.deepEqual(days, [
      {
        day: '2025-03-11',
        slots: [
          { time: '00:00', temperature: { max: 21, min: 19 }, humidity: { max: 70, min: 65 } },
          { time: '01:00', temperature: { max: 20, min: 20 }, humidity: { max: 62, min: 62 } },
        ],
      },
      { day: '2025-03-10', slots: [{ time: '23:00', temperature: { max: 25, min: 22 }, humidity: { max: 60, min: 50 } }] },
    ]);
  });

  test('a kit without a zone of its own uses the server zone; the history answer carries the slots', async () => {
    const s = await startTestServer();
    const token = await ownedKit(s);
    await storeReadingBatch(
      s.db,
      [reading('2025-03-09T23:59:59Z', 20, 50), reading('2025-03-10T00:00:00Z', 21, 51)],
      'Europe/London',
      s.clock.now(),
    );
    const answer = await s.call({ method: 'GET', url: '/api/mqtt/history', headers: bearer(token) });
    assert.deepEqual(answer.body.data.history, [
      { date: '2025-03-10', slots: [{ time: '00:00', temperature: { max: 21, min: 21 }, humidity: { max: 51, min: 51 } }] },
      { date: '2025-03-09', slots: [{ time: '23:00', temperature: { max: 20, min: 20 }, humidity: { max: 50, min: 50 } }] },
    ]);
  });

  test('a batch is one transaction: a failure in it leaves nothing behind', async () => {
    const s = await startTestServer();
    await ownedKit(s);
    // A zone the runtime does not know fails the slot step, after the raw rows were written.
    await assert.rejects(storeReadingBatch(s.db, [reading('2025-03-10T08:00:00Z', 20, 50)], 'Not/AZone', s.clock.now()));
    assert.equal((await s.db.selectFrom('kit_raw_readings').selectAll().execute()).length, 0);
  });

  test('a late reading joins the history but does not replace a newer latest reading', async () => {
    const s = await startTestServer();
    const token = await ownedKit(s);
    await storeReadingBatch(s.db, [reading('2025-03-10T08:50:00Z', 24, 60)], 'UTC', s.clock.now());
    const late = await storeReadingBatch(
      s.db,
      [reading('2025-03-10T07:10:00Z', 30, 40), reading('2025-03-10T07:10:00Z', 30, 40)],
      'UTC',
      s.clock.now(),
    );
    assert.equal(late.newLatest.length, 0);
    const { mqtt } = (await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(token) })).body.data;
    assert.equal(mqtt.temp, 24);
    assert.equal(mqtt.updatedAt, '2025-03-10T08:50:00.000Z');
    const days = await historyOfKit(s.db, 'KIT-1');
    assert.deepEqual(
      days[0]?.slots.map((slot) => slot.time),
      ['07:00', '08:00'],
    );
    // A redelivered reading (same kit and time) is stored once.
    assert.equal((await s.db.selectFrom('kit_raw_readings').selectAll().execute()).length, 2);
  });

  test('raw readings past the retention are removed; the hourly history of their days stays', async () => {
    const s = await startTestServer();
    await ownedKit(s);
    await storeReadingBatch(
      s.db,
      [reading('2025-02-01T08:00:00Z', 20, 50), reading('2025-03-09T23:59:59Z', 21, 51), reading('2025-03-10T00:00:00Z', 22, 52)],
      'UTC',
      s.clock.now(),
    );
    assert.equal(await pruneRawReadings(s.db, new Date('2025-03-10T00:00:00Z')), 2);
    const raw = await s.db.selectFrom('kit_raw_readings').select('taken_at').execute();
    assert.deepEqual(
      raw.map((row) => new Date(row.taken_at).toISOString()),
      ['2025-03-10T00:00:00.000Z'],
    );
    const days = await historyOfKit(s.db, 'KIT-1');
    assert.deepEqual(
      days.map((day) => day.day),
      ['2025-03-10', '2025-03-09', '2025-02-01'],
    );
  });
});

describe('online state', () => {
  test('online while the kit reported within the window, unless its newest word is an offline status', () => {
    const now = new Date('2025-03-10T09:00:00Z');
    const at = (iso: string) => ({ receivedAt: iso });
    const status = (online: boolean, changedAt: string) => ({ online, changedAt });
    const cases: [string, { receivedAt: string } | undefined, ReturnType<typeof status> | undefined, boolean][] = [
      ['fresh reading', at('2025-03-10T08:56:00Z'), undefined, true],
      ['reading exactly at the window', at('2025-03-10T08:55:00Z'), undefined, false],
      ['old reading', at('2025-03-10T08:00:00Z'), undefined, false],
      ['Last Will after the reading', at('2025-03-10T08:58:00Z'), status(false, '2025-03-10T08:59:00Z'), false],
      ['reading after the Last Will', at('2025-03-10T08:59:00Z'), status(false, '2025-03-10T08:58:00Z'), true],
      ['online status, no reading yet', undefined, status(true, '2025-03-10T08:59:00Z'), true],
      ['stale online status', at('2025-03-10T07:00:00Z'), status(true, '2025-03-10T07:00:00Z'), false],
      ['nothing at all', undefined, undefined, false],
    ];
    for (const [name, latest, kitStatus, online] of cases) {
      assert.equal(isKitOnline(latest, kitStatus, now, 300_000), online, name);
    }
  });
});

/** An ingest on a test server's database, stopped after the test file. */
function startIngest(s: TestServer, url: string, log = new MemoryLog(), overrides: Partial<TestServer['settings']['mqtt']> = {}) {
  const ingest = new TelemetryIngest({
    db: s.db,
    mqtt: { ...s.settings.mqtt, reconnectMs: 100, flushMs: 20, clientId: `server-${Math.random().toString(16).slice(2)}`, ...overrides },
    url,
    timeZone: 'UTC',
    log,
    clock: s.clock.now,
  });
  ingest.start();
  after(() => ingest.stop());
  return { ingest, log };
}

async function rawCount(s: TestServer): Promise<number> {
  return (await s.db.selectFrom('kit_raw_readings').select('taken_at').execute()).length;
}

const brokers: [name: string, make: () => Promise<TestBroker>, skip: string | false][] = [
  ['in-process broker', embeddedTestBroker, false],
  [
    'mosquitto',
    () => mosquittoTestBroker(mosquittoBinary() ?? ''),
    mosquittoBinary() ? false : 'mosquitto is not installed (apt-get install -y mosquitto): skipping the mosquitto ingest tests',
  ],
];

for (const [name, makeBroker, skip] of brokers) {
  describe(`ingest over MQTT (${name})`, { skip }, () => {
    test('good readings are stored; malformed, unknown-kit and stray messages are logged and dropped', async () => {
      const broker = await makeBroker();
      after(() => broker.close());
      const s = await startTestServer();
      const token = await ownedKit(s);
      const { ingest, log } = startIngest(s, broker.url);
      await ingest.ready;
      const kit = await kitClient(broker.url);
      after(() => kit.endAsync());
      const messages: [topic: string, payload: string][] = [
        ['kits/KIT-1/telemetry', 'garbage'],
        ['kits/KIT-1/telemetry', '{"temp":"hot","hum":50}'],
        ['kits/NOPE/telemetry', '{"temp":20,"hum":50,"ts":"2025-03-10T08:58:00Z"}'],
        [
          'kits/KIT-1/telemetry',
          JSON.stringify({
            mode: 'Auto',
            temp: 24.5,
            hum: 61,
            temp_min: 18,
            temp_max: 27,
            hum_min: 50,
            hum_max: 70,
            fridge: 1,
            humidifier: 0,
            fan: true,
            wifi: true,
            ts: '2025-03-10T08:59:00Z',
          }),
        ],
      ];
      for (const [topic, payload] of messages) await kit.publishAsync(topic, payload, { qos: 1 });
      await waitFor(() => ingest.stats.received >= messages.length, 'all messages');
      await ingest.settled();
      assert.equal(ingest.stats.stored, 1);
      assert.equal(ingest.stats.dropped, 3);
      assert.deepEqual(
        log.messages('warn').sort(),
        ['dropped a malformed reading', 'dropped a malformed reading', 'dropped readings of an unknown kit'].sort(),
      );
      assert.ok(ingest.connected, 'the subscriber survived the bad messages');

      const answer = await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(token) });
      assert.deepEqual(answer.body.data.mqtt, {
        mode: 'Auto',
        temp: 24.5,
        hum: 61,
        temp_min: 18,
        temp_max: 27,
        hum_min: 50,
        hum_max: 70,
        fridge: true,
        humidifier: false,
        fan: true,
        wifi: true,
        isOnline: true,
        updatedAt: '2025-03-10T08:59:00.000Z',
      });
      assert.equal(
        await s.db.selectFrom('kits').select('id').where('id', '=', 'NOPE').executeTakeFirst(),
        undefined,
        'no kit is created by telemetry',
      );
    });

    test('the Last Will on the status topic takes the kit offline at once', async () => {
      const broker = await makeBroker();
      after(() => broker.close());
      const s = await startTestServer();
      const token = await ownedKit(s);
      const { ingest } = startIngest(s, broker.url);
      await ingest.ready;
      const kit = await mqtt.connectAsync(broker.url, {
        protocolVersion: 4,
        reconnectPeriod: 0,
        will: { topic: 'kits/KIT-1/status', payload: Buffer.from('offline'), qos: 1, retain: true },
      });
      await kit.publishAsync('kits/KIT-1/status', 'online', { qos: 1, retain: true });
      await kit.publishAsync('kits/KIT-1/telemetry', JSON.stringify({ temp: 22, hum: 55 }), { qos: 1 });
      const online = async () => (await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(token) })).body.data.mqtt?.isOnline;
      await waitFor(async () => (await ingest.settled(), (await online()) === true), 'the kit online');
      s.clock.advance(1000);
      kit.stream.destroy(); // the kit drops off without saying goodbye: the broker publishes its will
      await waitFor(async () => (await ingest.settled(), (await online()) === false), 'the kit offline');
    });

    test('readings published while the subscriber is away, and across a broker restart, all arrive', async () => {
      const broker = await makeBroker();
      after(() => broker.close());
      const s = await startTestServer();
      await ownedKit(s);
      const clientId = `server-${Math.random().toString(16).slice(2)}`;
      const first = startIngest(s, broker.url, new MemoryLog(), { clientId });
      await first.ingest.ready;
      await first.ingest.stop();

      const publishBatch = async (from: number, count: number) => {
        const kit = await kitClient(broker.url);
        for (let i = from; i < from + count; i += 1) {
          const ts = new Date(Date.parse('2025-03-10T06:00:00Z') + i * 60_000).toISOString();
          await kit.publishAsync('kits/KIT-1/telemetry', JSON.stringify({ temp: 20 + (i % 5), hum: 50, ts }), { qos: 1 });
        }
        await kit.endAsync();
      };
      await publishBatch(0, 30); // the server is away: the broker queues these for its session
      await broker.restart(); // ...and keeps them across its own restart
      await publishBatch(30, 10);

      const second = startIngest(s, broker.url, new MemoryLog(), { clientId });
      await waitFor(async () => (await second.ingest.settled(), (await rawCount(s)) === 40), '40 stored readings');

      // A restart while connected: the subscriber reconnects by itself and goes on.
      await broker.restart();
      await waitFor(() => second.ingest.connected, 'the subscriber to reconnect');
      await publishBatch(40, 5);
      await waitFor(async () => (await second.ingest.settled(), (await rawCount(s)) === 45), '45 stored readings');
    });
  });
}

describe('ingest when the database fails', () => {
  test('readings wait in the queue and are stored once the database is back', async () => {
    const broker = await embeddedTestBroker();
    after(() => broker.close());
    const s = await startTestServer();
    await ownedKit(s);
    const { ingest, log } = startIngest(s, broker.url);
    await ingest.ready;
    const { sql } = await import('kysely');
    await sql`ALTER TABLE kit_raw_readings RENAME TO kit_raw_readings_away`.execute(s.db);
    const kit = await kitClient(broker.url);
    after(() => kit.endAsync());
    for (let i = 0; i < 5; i += 1) {
      const ts = new Date(Date.parse('2025-03-10T08:00:00Z') + i * 60_000).toISOString();
      await kit.publishAsync('kits/KIT-1/telemetry', JSON.stringify({ temp: 21, hum: 50, ts }), { qos: 1 });
    }
    await waitFor(() => log.messages('error').includes('could not store readings; will retry'), 'a failed write');
    assert.equal(ingest.stats.stored, 0);
    await sql`ALTER TABLE kit_raw_readings_away RENAME TO kit_raw_readings`.execute(s.db);
    await waitFor(async () => (await rawCount(s)) === 5, 'the queued readings stored after the retry');
    assert.equal(ingest.stats.dropped, 0);
  });
});
