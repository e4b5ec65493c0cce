import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { findUserByPhone } from '../src/auth/accounts.js';
import { driverOf } from '../src/db/database.js';
import { historyOfKit, isKitOnline, linkKit, setGrowStart, setKitTimeZone } from '../src/kit/repository.js';
import { MalformedMessage, parseReading } from '../src/telemetry/message.js';
import { type IncomingReading, pruneRawReadings, rawPruneQuery, storeReadingBatch } from '../src/telemetry/repository.js';
import { kitClient, waitFor } from './brokers.js';
import { bearer, startTestServer, type TestServer, usingPostgres } from './helpers.js';
import { brokerKinds, linkRig } from './link_rig.js';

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
  // Linked with its grow, so the readings of the morning are its own.
  await s.db.updateTable('kits').set({ linked_at: '2025-03-01T00:00:00.000Z' }).where('id', '=', kitId).execute();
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

  test('a later batch widens each end of a stored slot on its own, and a reading inside the range changes nothing', async () => {
    const s = await startTestServer();
    await ownedKit(s);
    // [hour, the later batch's reading (temp, hum), the slot then (temp max, min, hum max, min)]; each stored at 20–22 °C, 50–52 %.
    const cases: [hour: string, later: [number, number], slot: [number, number, number, number]][] = [
      ['01', [25, 51], [25, 20, 52, 50]],
      ['02', [18, 51], [22, 18, 52, 50]],
      ['03', [21, 55], [22, 20, 55, 50]],
      ['04', [21, 45], [22, 20, 52, 45]],
      ['05', [21, 51], [22, 20, 52, 50]],
    ];
    const at = (hour: string, minute: string) => `2025-03-10T${hour}:${minute}:00Z`;
    await storeReadingBatch(
      s.db,
      cases.flatMap(([hour]) => [reading(at(hour, '05'), 20, 50), reading(at(hour, '10'), 22, 52)]),
      'UTC',
      s.clock.now(),
    );
    await storeReadingBatch(
      s.db,
      cases.map(([hour, [temp, hum]]) => reading(at(hour, '20'), temp, hum)),
      'UTC',
      s.clock.now(),
    );
    const [day] = await historyOfKit(s.db, 'KIT-1');
    assert.deepEqual(
      day?.slots.map(({ time, temperature, humidity }) => [
        time.slice(0, 2),
        [temperature.max, temperature.min, humidity.max, humidity.min],
      ]),
      cases.map(([hour, , slot]) => [hour, slot]),
    );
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

describe('raw retention', () => {
  test('removes the old rows of every kit, however many kits there are, and keeps the rest', async () => {
    const s = await startTestServer();
    const kits = Array.from({ length: 450 }, (_, i) => `KIT-${String(i).padStart(3, '0')}`);
    await s.db
      .insertInto('kits')
      .values(kits.map((id) => ({ id, created_at: '2025-01-01T00:00:00.000Z' })))
      .execute();
    const raw = (kit_id: string, taken_at: string) => ({
      kit_id,
      taken_at,
      seq: 0,
      reading: '{"temp":20,"hum":50}',
      received_at: taken_at,
    });
    const rows = kits.flatMap((id) => [raw(id, '2025-02-01T00:00:00.000Z'), raw(id, '2025-03-10T00:00:00.000Z')]);
    for (let i = 0; i < rows.length; i += 200)
      await s.db
        .insertInto('kit_raw_readings')
        .values(rows.slice(i, i + 200))
        .execute();

    assert.equal(await pruneRawReadings(s.db, new Date('2025-03-10T00:00:00Z')), kits.length);
    const left = await s.db.selectFrom('kit_raw_readings').select(['kit_id', 'taken_at']).orderBy('kit_id').execute();
    assert.deepEqual(
      left,
      kits.map((kit_id) => ({ kit_id, taken_at: '2025-03-10T00:00:00.000Z' })),
    );
  });

  test('finds the rows through the key, not by reading the whole table', { skip: usingPostgres && 'SQLite plan' }, async () => {
    const s = await startTestServer();
    const { sql: text, parameters } = rawPruneQuery(s.db, ['KIT-1', 'KIT-2'], '2025-03-10T00:00:00.000Z').compile();
    const handle = driverOf(s.db);
    assert.ok(handle?.kind === 'sqlite');
    const rows = handle.sqlite.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...parameters) as { detail: string }[];
    const plan = rows.map((row) => row.detail).join('\n');
    assert.match(plan, /SEARCH kit_raw_readings USING PRIMARY KEY \(kit_id=\? AND taken_at<\?\)/, plan);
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

async function rawCount(s: TestServer): Promise<number> {
  return (await s.db.selectFrom('kit_raw_readings').select('taken_at').execute()).length;
}

for (const [name, skip] of brokerKinds) {
  describe(`ingest over MQTT (${name} broker)`, { skip }, () => {
    test('good readings are stored; malformed, unknown-kit and stray messages are logged and dropped', async () => {
      const s = await startTestServer();
      const token = await ownedKit(s);
      const rig = await linkRig(s, name);
      await rig.ready();
      const { ingest, log } = rig;
      const kit = await kitClient(rig.url, 'KIT-1', await rig.issueSecret('KIT-1'));
      after(() => kit.endAsync());
      const messages: [topic: string, payload: string][] = [
        ['kits/KIT-1/telemetry', 'garbage'],
        ['kits/KIT-1/telemetry', '{"temp":"hot","hum":50}'],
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
      // A kit can publish only to its own topics, so what a subscriber may still see of other kits and topics goes in directly.
      await ingest.acceptTopic('kits/NOPE/telemetry', Buffer.from('{"temp":20,"hum":50,"ts":"2025-03-10T08:58:00Z"}'));
      await ingest.acceptTopic('somewhere/else', Buffer.from('{}'));
      await waitFor(() => ingest.stats.received >= messages.length + 2, 'all messages');
      await ingest.settled();
      assert.equal(ingest.stats.stored, 1);
      assert.equal(ingest.stats.dropped, 4);
      assert.deepEqual(
        log.messages('warn').sort(),
        [
          'dropped a malformed reading',
          'dropped a malformed reading',
          'dropped readings of an unknown kit',
          'dropped a message on an unexpected topic',
        ].sort(),
      );
      assert.ok(kit.connected, 'the kit stays connected after its bad messages');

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
      const s = await startTestServer();
      const token = await ownedKit(s);
      const rig = await linkRig(s, name);
      await rig.ready();
      const kit = await kitClient(rig.url, 'KIT-1', await rig.issueSecret('KIT-1'), {
        will: { topic: 'kits/KIT-1/status', payload: Buffer.from('offline'), qos: 1, retain: true },
      });
      await kit.publishAsync('kits/KIT-1/status', 'online', { qos: 1, retain: true });
      await kit.publishAsync('kits/KIT-1/telemetry', JSON.stringify({ temp: 22, hum: 55 }), { qos: 1 });
      const online = async () => (await s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(token) })).body.data.mqtt?.isOnline;
      await waitFor(async () => (await rig.ingest.settled(), (await online()) === true), 'the kit online');
      s.clock.advance(1000);
      kit.stream.destroy(); // the kit drops off without saying goodbye: the broker publishes its will
      await waitFor(async () => (await rig.ingest.settled(), (await online()) === false), 'the kit offline');
    });

    test('readings published while the server is away, and across a broker restart, all arrive', async () => {
      const s = await startTestServer();
      await ownedKit(s);
      // One subscriber connection: its plain subscription is what Mosquitto 2.0.11 restores after a restart (see subscriber.ts).
      const rig = await linkRig(s, name, { subscribers: 1 });
      await rig.ready();
      const secret = await rig.issueSecret('KIT-1');
      const stamp = (i: number) => new Date(Date.parse('2025-03-10T06:00:00Z') + i * 60_000).toISOString();
      const body = (i: number) => JSON.stringify({ temp: 20 + (i % 5), hum: 50, ts: stamp(i) });

      if (name === 'mosquitto') {
        const publishBatch = async (from: number, count: number) => {
          const kit = await kitClient(rig.url, 'KIT-1', secret);
          for (let i = from; i < from + count; i += 1) await kit.publishAsync('kits/KIT-1/telemetry', body(i), { qos: 1 });
          await kit.endAsync();
        };
        await rig.stopServer();
        await publishBatch(0, 30); // the server is away: the broker queues these for its sessions
        await rig.restartBroker(); // ...and keeps them across its own restart
        await publishBatch(30, 10);
        await rig.startServer();
        await waitFor(async () => (await rig.ingest.settled(), (await rawCount(s)) === 40), '40 stored readings');

        // A restart while connected: the subscribers reconnect by themselves and go on.
        await rig.restartBroker();
        await waitFor(() => rig.connected, 'the subscribers to reconnect');
        await publishBatch(40, 5);
        await waitFor(async () => (await rig.ingest.settled(), (await rawCount(s)) === 45), '45 stored readings');
        return;
      }
      // The in-process broker is the server: while it is away the kit keeps its readings and sends them when it is back.
      const kit = await kitClient(rig.url, 'KIT-1', secret, { reconnectPeriod: 100, clean: false });
      after(() => kit.endAsync(true));
      await rig.stopServer();
      const held = Array.from({ length: 40 }, (_, i) => kit.publishAsync('kits/KIT-1/telemetry', body(i), { qos: 1 }));
      await rig.startServer();
      await Promise.all(held);
      await waitFor(async () => (await rig.ingest.settled(), (await rawCount(s)) === 40), '40 stored readings');
      await rig.stopServer();
      await rig.startServer();
      await waitFor(() => kit.connected, 'the kit to reconnect');
      for (let i = 40; i < 45; i += 1) await kit.publishAsync('kits/KIT-1/telemetry', body(i), { qos: 1 });
      await waitFor(async () => (await rig.ingest.settled(), (await rawCount(s)) === 45), '45 stored readings');
    });
  });
}

describe('ingest when the database fails', () => {
  test('readings wait unacknowledged and are stored once the database is back', async () => {
    const s = await startTestServer();
    await ownedKit(s);
    const rig = await linkRig(s, 'embedded');
    const { ingest, log } = rig;
    const { sql } = await import('kysely');
    await sql`ALTER TABLE kit_raw_readings RENAME TO kit_raw_readings_away`.execute(s.db);
    const kit = await kitClient(rig.url, 'KIT-1', await rig.issueSecret('KIT-1'));
    after(() => kit.endAsync());
    // Not awaited one by one: no acknowledgement comes until the readings are stored.
    const acks = Array.from({ length: 5 }, (_, i) => {
      const ts = new Date(Date.parse('2025-03-10T08:00:00Z') + i * 60_000).toISOString();
      return kit.publishAsync('kits/KIT-1/telemetry', JSON.stringify({ temp: 21, hum: 50, ts }), { qos: 1 });
    });
    await waitFor(() => log.messages('error').includes('could not store readings; will retry'), 'a failed write');
    assert.equal(ingest.stats.stored, 0);
    await sql`ALTER TABLE kit_raw_readings_away RENAME TO kit_raw_readings`.execute(s.db);
    await waitFor(async () => (await rawCount(s)) === 5, 'the queued readings stored after the retry');
    await Promise.all(acks);
    assert.equal(ingest.stats.dropped, 0);
  });
});

describe(
  'ingest through Mosquitto while a write waits',
  { skip: brokerKinds.find(([kind]) => kind === 'mosquitto')?.[1] ?? 'no mosquitto' },
  () => {
    test('one connection holds up to its Receive Maximum of readings unacknowledged; all are stored once when the database is back', async () => {
      const s = await startTestServer();
      await ownedKit(s);
      const rig = await linkRig(s, 'mosquitto', { subscribers: 1, receiveMaximum: 5 });
      await rig.ready();
      const { sql } = await import('kysely');
      await sql`ALTER TABLE kit_raw_readings RENAME TO kit_raw_readings_away`.execute(s.db);
      const kit = await kitClient(rig.url, 'KIT-1', await rig.issueSecret('KIT-1'));
      after(() => kit.endAsync());
      const stamps = Array.from({ length: 12 }, (_, i) => new Date(Date.parse('2025-03-10T08:00:00Z') + i * 60_000).toISOString());
      await Promise.all(
        stamps.map((ts) => kit.publishAsync('kits/KIT-1/telemetry', JSON.stringify({ temp: 21, hum: 50, ts }), { qos: 1 })),
      );
      // The broker goes on sending while the first reading waits for its write, up to the bound it was given.
      await waitFor(() => rig.ingest.stats.received >= 5, 'five readings in hand', 15_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(rig.ingest.stats.received, 5, 'no more in hand than the Receive Maximum');
      assert.equal(rig.ingest.stats.stored, 0);
      await sql`ALTER TABLE kit_raw_readings_away RENAME TO kit_raw_readings`.execute(s.db);
      await waitFor(async () => (await rawCount(s)) === stamps.length, 'every reading stored', 30_000);
      const rows = await s.db.selectFrom('kit_raw_readings').select('taken_at').orderBy('taken_at').execute();
      assert.deepEqual(
        rows.map((r) => r.taken_at),
        stamps.map((ts) => new Date(ts).toISOString()),
        'each reading once',
      );
    });
  },
);
