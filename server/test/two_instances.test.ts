/*
 * Checks that two server instances on one PostgreSQL database and one Mosquitto broker behave as a
 * single service. The setup hook starts broker and instances, then gives 50 kits an owner, broker
 * credentials and a connected MQTT client. The tests act through one instance and look at the
 * other, over HTTP, live WebSockets and kit telemetry; the last one kills an instance during a
 * bulk run and starts it again. Kits, stored rows and the `firstTs` time base are shared, so
 * earlier readings are still present when the bulk run counts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { MqttClient } from 'mqtt';
import WebSocket from 'ws';
import { findOrCreateUser } from '../src/auth/accounts.js';
import { createSession } from '../src/auth/sessions.js';
import type { Db } from '../src/db/database.js';
import { issueKitSecret } from '../src/kit/credentials.js';
import { DynsecControl } from '../src/kit/dynsec.js';
import { linkKit } from '../src/kit/repository.js';
import { loadSettings } from '../src/settings.js';
import { kitClient, mosquittoBinary, type MosquittoBroker, mosquittoTestBroker, waitFor } from './brokers.js';
import { Cleanups, clusterOf, clusterSkipReason, type Instance, sharedDatabase } from './cluster_rig.js';

/**
 * READINGS has to be a multiple of KITS, because PER_KIT serves both as an index bound and as an
 * exact expected count: 20,000 / 50 = 400.
 */
const KITS = 50;
const READINGS = 20_000;
const PER_KIT = READINGS / KITS;

interface Kit {
  id: string;
  userId: string;
  client: MqttClient;
}

const skip = clusterSkipReason();

describe('two instances on one PostgreSQL database and one Mosquitto', { skip }, () => {
  let broker: MosquittoBroker;
  let db: Db;
  let a: Instance;
  let b: Instance;
  const kits: Kit[] = [];
  let firstTs = 0;
  const cleanups = new Cleanups();
  after(() => cleanups.run());

  // Counts the rows of all kits, those of earlier tests included, so callers subtract a baseline.
  // The database may hand the count over as a string or bigint; `Number` makes it fit for `===`.
  const storedCount = async () =>
    Number(
      (
        await db
          .selectFrom('kit_raw_readings')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // Sends readings `from` up to but not including `to`, all at once, and resolves when the broker
  // has acknowledged them (QoS 1). That says nothing yet about the database, so callers go on to
  // poll `storedCount`.
  const publish = (kit: Kit, from: number, to: number, extra: (i: number) => object = () => ({})) =>
    Promise.all(
      Array.from({ length: to - from }, (_, k) => {
        const i = from + k;
        // The index fixes the time, 5 ms per step, so a kit's readings stay distinct across
        // separate calls: index 133 lies 665 ms after `firstTs`.
        const payload = JSON.stringify({ temp: 20 + (i % 50) / 10, hum: 55, ts: new Date(firstTs + i * 5).toISOString(), ...extra(i) });
        return kit.client.publishAsync(`kits/${kit.id}/telemetry`, payload, { qos: 1 });
      }),
    );

  before(async () => {
    broker = await mosquittoTestBroker(mosquittoBinary() ?? '');
    cleanups.add(() => broker.close());
    const shared = await sharedDatabase(cleanups);
    db = shared.db;
    // Sweeping every second lets the alert test sit through several sweeps in a short wait, and
    // the sign-in limit of 5 is exactly what the sign-in test uses up.
    const instances = await clusterOf(cleanups, 2, {
      DATABASE_URL: shared.url,
      MQTT_URL: broker.url,
      MQTT_USERNAME: broker.server.username,
      MQTT_PASSWORD: broker.server.password,
      MQTT_SUBSCRIBERS: '4',
      MQTT_RECONNECT_MS: '200',
      INSTANCE_HEARTBEAT_SECONDS: '1',
      SWEEP_SECONDS: '1',
      AUTH_RATE_LIMIT_MAX: '5',
      LIVE_HEARTBEAT_SECONDS: '3600',
      DEMO: '0',
    });
    [a, b] = [instances[0]!, instances[1]!];
    // Both at once: the migrations of an empty database run once, whoever comes first.
    await Promise.all([a.start(), b.start()]);

    const control = await DynsecControl.connect(broker.url, {
      ...loadSettings({}).mqtt,
      url: broker.url,
      username: broker.server.username,
      password: broker.server.password,
    });
    cleanups.add(() => control.close());
    const now = new Date();
    // Each kit has its own user, so alerts can be told apart by user id. The order matters: the
    // secret is issued, then given to the broker, and only then can the kit's client log in with
    // it.
    for (let i = 0; i < KITS; i++) {
      const id = `KIT-${String(i).padStart(2, '0')}`;
      const user = await findOrCreateUser(db, `+9198000${String(i).padStart(5, '0')}`, now);
      await linkKit(db, id, user.id, now);
      const secret = await issueKitSecret(db, id);
      await control.provisionKit(id, `kit-${id}`, secret);
      kits.push({ id, userId: user.id, client: await kitClient(broker.url, id, secret) });
    }
    cleanups.add(() => Promise.all(kits.map((k) => k.client.endAsync(true))));
    // Starting a second after `now` leaves room for the live test, which stamps its 12 readings
    // 900 to 889 ms before `firstTs`. The final per-kit count leaves those out by asking for times
    // from `firstTs` on.
    firstTs = now.getTime() + 1000;
  });

  test('a sign-in limit reached through one instance holds on the other', async () => {
    const login = (instance: Instance, i: number) =>
      fetch(`${instance.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: `+9197000000${String(i).padStart(2, '0')}` }),
      });
    // Each call uses a different phone number, so the limit reached here is not one kept per
    // number. Five pass on `a`; the sixth, the first that `b` sees, is refused.
    for (let i = 0; i < 5; i++) assert.equal((await login(a, i)).status, 200);
    const onB = await login(b, 5);
    assert.equal(onB.status, 429);
    assert.match(((await onB.json()) as { message: string }).message, /^Too many sign-in attempts/);
  });

  test('a silent kit raises its alert once, with both instances sweeping', async () => {
    const silent = kits[KITS - 1]!;
    // One reading two hours old makes the last kit look silent. It is inserted into
    // `kit_readings`, which `storedCount` does not read.
    const longAgo = new Date(Date.now() - 2 * 3600_000).toISOString();
    await db.insertInto('kit_readings').values({ kit_id: silent.id, reading: '{"temp":22,"hum":55}', received_at: longAgo }).execute();
    const alerts = () =>
      db.selectFrom('notifications').select('title').where('user_id', '=', silent.userId).where('title', '=', 'Kit offline').execute();
    await waitFor(async () => (await alerts()).length > 0, 'the silent-kit alert', 10_000);
    await new Promise((resolve) => setTimeout(resolve, 3000)); // three more sweeps of each instance
    assert.equal((await alerts()).length, 1);
  });

  test('a live client of one instance hears of readings that the other stored', async () => {
    const kit = kits[0]!;
    const token = await createSession(db, kit.userId, '', new Date(), 3600_000);
    const heard = await Promise.all(
      [a, b].map(async (instance) => {
        const socket = new WebSocket(`${instance.url.replace('http', 'ws')}/api/live`);
        const temps: number[] = [];
        socket.on('message', (raw) => {
          const message = JSON.parse(raw.toString()) as { type: string; data?: { mqtt?: { temp?: number } } };
          if (message.type === 'reading') temps.push(Number(message.data?.mqtt?.temp));
        });
        await new Promise((resolve) => socket.once('open', resolve));
        socket.send(JSON.stringify({ type: 'auth', token }));
        await new Promise((resolve) => socket.once('message', resolve)); // ready
        cleanups.add(() => socket.terminate());
        return temps;
      }),
    );
    // One at a time, so each is its own batch: the broker spreads them over both instances' connections.
    const sent: number[] = [];
    // The temperatures 30.0 to 31.1 all differ, so `includes` can tell whether this very reading
    // arrived.
    for (let i = 0; i < 12; i++) {
      const temp = 30 + i / 10;
      sent.push(temp);
      await kit.client.publishAsync(
        `kits/${kit.id}/telemetry`,
        JSON.stringify({ temp, hum: 55, ts: new Date(firstTs - 900 + i).toISOString() }),
        {
          qos: 1,
        },
      );
      await waitFor(() => heard.every((temps) => temps.includes(temp)), `reading ${i} on both instances`, 1000);
    }
    // Equality with `sent` also rules out a reading delivered twice or out of order, which the
    // `includes` wait would let through.
    for (const temps of heard) assert.deepEqual(temps, sent);
  });

  test('a sign-out through one instance closes its live socket on the other, and the token is refused there', async () => {
    const kit = kits[1]!;
    const token = await createSession(db, kit.userId, '', new Date(), 3600_000);
    const socket = new WebSocket(`${b.url.replace('http', 'ws')}/api/live`);
    cleanups.add(() => socket.terminate());
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', token }));
    await new Promise((resolve) => socket.once('message', resolve)); // ready
    const out = await fetch(`${a.url}/api/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    assert.equal(out.status, 200);
    // The heartbeat, which would find the session gone too, is an hour away here.
    assert.equal(await closed, 4401);
    const after = await fetch(`${b.url}/api/auth/profile`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(after.status, 401, 'and the other instance refuses the token');
  });

  test('20,000 readings of 50 kits are each stored once, through an instance killed half-way and restarted', async () => {
    const before = await storedCount();
    // Rounds down to 133, so the three runs cover indexes 0–132, 133–265 and 266–399. While `a` is
    // down, 50 × 266 = 13,300 new rows are expected.
    const third = Math.floor(PER_KIT / 3);
    await Promise.all(kits.map((kit) => publish(kit, 0, third)));
    // Killed with readings in its hands that it has not acknowledged: they wait in its broker sessions.
    await a.kill();
    await Promise.all(kits.map((kit) => publish(kit, third, 2 * third)));
    // The survivor takes over the killed instance's sessions, and its share, without waiting for it.
    await waitFor(
      async () => (await storedCount()) - before === KITS * 2 * third,
      'the readings published so far, with one instance down',
      60_000,
    );
    await a.start();
    await Promise.all(kits.map((kit) => publish(kit, 2 * third, PER_KIT)));
    await waitFor(async () => (await storedCount()) - before === READINGS, 'every reading stored', 60_000);
    await new Promise((resolve) => setTimeout(resolve, 1000)); // a redelivered copy would land now
    assert.equal((await storedCount()) - before, READINGS);
    const perKit = await db
      .selectFrom('kit_raw_readings')
      .select(['kit_id', (eb) => eb.fn.countAll().as('n')])
      .where('taken_at', '>=', new Date(firstTs).toISOString())
      .groupBy('kit_id')
      .execute();
    // A right total could hide one kit's lost reading behind another's duplicate, so each kit must
    // have exactly 400.
    assert.equal(perKit.length, KITS);
    for (const row of perKit) assert.equal(Number(row.n), PER_KIT, row.kit_id);
  });
});
