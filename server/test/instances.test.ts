import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { AlertService } from '../src/alerts/alerts.js';
import { changeAlertSettings } from '../src/alerts/preferences.js';
import { findOrCreateUser } from '../src/auth/accounts.js';
import { defaultInstanceName, instanceClientId } from '../src/cluster/instance.js';
import { claimLease, LeasedWork, releaseLease } from '../src/cluster/leases.js';
import { openDatabase } from '../src/db/database.js';
import { linkKit } from '../src/kit/repository.js';
import type { LiveEvent } from '../src/live/bus.js';
import { Notifier } from '../src/push/notifier.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { storeReadingBatch } from '../src/telemetry/repository.js';
import { waitFor } from './brokers.js';
import { startTestServer, type TestServer, usingPostgres } from './helpers.js';
import { MemoryLog } from './memory_log.js';

const MINUTE = 60_000;

/** A second instance of the test server: its own process state, the same database and clock. */
async function secondInstance(s: TestServer): Promise<FastifyInstance> {
  const app = await buildServer(
    { ...s.settings, instanceName: 'second' },
    { db: s.db, clock: s.clock.now, otpSender: s.sender, logger: false },
  );
  after(() => app.close());
  return app;
}

describe('instance names and broker client ids', () => {
  test('each instance gets its own id, the same on every start, within what brokers accept', () => {
    const cases: [settings: Record<string, string>, clientId: string | RegExp][] = [
      [{ INSTANCE_NAME: 'web-1' }, 'bloomtrove-web-1'],
      [{ INSTANCE_NAME: 'web 1/eu' }, 'bloomtrove-web-1-eu'],
      [{ INSTANCE_NAME: 'web-1', MQTT_CLIENT_ID: 'ingest-a' }, 'ingest-a'],
      [{ PORT: '8081' }, `bloomtrove-${defaultInstanceName(8081).replace(/[^A-Za-z0-9._-]/g, '-')}`.slice(0, 40)],
      [{ INSTANCE_NAME: `${'x'.repeat(60)}-a` }, /^bloomtrove-x{20}-[0-9a-f]{8}$/],
    ];
    for (const [env, expected] of cases) {
      const { clientId } = loadSettings(env).mqtt;
      if (typeof expected === 'string') assert.equal(clientId, expected, JSON.stringify(env));
      else assert.match(clientId, expected, JSON.stringify(env));
      assert.ok(clientId.length <= 40);
      assert.equal(loadSettings(env).mqtt.clientId, clientId, 'stable across starts');
    }
    assert.notEqual(loadSettings({ PORT: '8080' }).mqtt.clientId, loadSettings({ PORT: '8081' }).mqtt.clientId, 'two ports, two ids');
    assert.notEqual(instanceClientId(`${'x'.repeat(60)}-a`), instanceClientId(`${'x'.repeat(60)}-b`), 'long names that differ at the end');
    assert.equal(defaultInstanceName(8080, 'node-7'), 'node-7-8080');
  });
});

describe('shared work', () => {
  test('of instances claiming one lease at once exactly one holds it, until it runs out or is given up', async () => {
    const s = await startTestServer();
    const now = s.clock.now();
    const claims = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((holder) => claimLease(s.db, 'sweep', holder, now, MINUTE)));
    assert.equal(claims.filter(Boolean).length, 1);
    const holder = ['a', 'b', 'c', 'd', 'e'][claims.indexOf(true)]!;
    const other = holder === 'a' ? 'b' : 'a';

    s.clock.advance(MINUTE - 1);
    assert.equal(await claimLease(s.db, 'sweep', other, s.clock.now(), MINUTE), false, 'still held');
    assert.equal(await claimLease(s.db, 'sweep', holder, s.clock.now(), MINUTE), true, 'its holder renews it');
    assert.equal(await claimLease(s.db, 'another sweep', other, s.clock.now(), MINUTE), true, 'leases are per piece of work');
    s.clock.advance(MINUTE);
    assert.equal(await claimLease(s.db, 'sweep', other, s.clock.now(), MINUTE), true, 'run out: another takes over');
    assert.equal(await claimLease(s.db, 'sweep', holder, s.clock.now(), MINUTE), false);

    await releaseLease(s.db, 'sweep', holder, s.clock.now()); // not its lease any more: changes nothing
    assert.equal(await claimLease(s.db, 'sweep', holder, s.clock.now(), MINUTE), false);
    await releaseLease(s.db, 'sweep', other, s.clock.now());
    assert.equal(await claimLease(s.db, 'sweep', holder, s.clock.now(), MINUTE), true, 'given up: free at once');
  });

  test('a periodic piece of work runs on one instance per round; when that instance stops, another carries on', async () => {
    const s = await startTestServer();
    const runs: string[] = [];
    const work = (holder: string) =>
      new LeasedWork({
        db: s.db,
        name: 'silent-kits',
        holder,
        intervalMs: MINUTE,
        clock: s.clock.now,
        work: async () => {
          runs.push(holder);
        },
        onError: (error) => assert.fail(String(error)),
      });
    const a = work('a');
    const b = work('b');
    for (let round = 0; round < 3; round++) {
      await Promise.all([a.tick(), b.tick()]);
      s.clock.advance(MINUTE);
    }
    assert.equal(runs.length, 3, 'once per round');
    assert.equal(new Set(runs).size, 1, 'by the instance that holds the lease');
    const [first, second, secondName] = runs[0] === 'a' ? [a, b, 'b'] : [b, a, 'a'];
    await first.stop();
    runs.length = 0;
    assert.equal(await second.tick(), true, 'given up on stop: taken over on the next round');
    assert.deepEqual(runs, [secondName]);
    await second.stop();
  });

  test('work that outlasts its round keeps the lease, so no other instance starts it meanwhile', async () => {
    const s = await startTestServer();
    const work = (holder: string, body: () => Promise<void>) =>
      new LeasedWork({
        db: s.db,
        name: 'retention',
        holder,
        intervalMs: 50,
        clock: s.clock.now,
        work: body,
        onError: (e) => assert.fail(String(e)),
      });
    let secondStarted: boolean | undefined;
    const second = work('b', async () => {});
    const first = work('a', async () => {
      s.clock.advance(60);
      await new Promise((resolve) => setTimeout(resolve, 80)); // a renewal is due meanwhile
      s.clock.advance(60); // past the first claim's 75 ms, within the renewed one
      secondStarted = await second.tick();
    });
    assert.equal(await first.tick(), true);
    assert.equal(secondStarted, false);
  });

  test('batches written at once by several instances that share kits are all stored, none deadlocked', async () => {
    const s = await startTestServer();
    const kitIds = Array.from({ length: 10 }, (_, i) => `KIT-${i}`);
    for (const [i, kitId] of kitIds.entries()) {
      const user = await findOrCreateUser(s.db, `+91980000000${i}`, s.clock.now());
      await linkKit(s.db, kitId, user.id, s.clock.now());
    }
    // Each batch has every kit, in an order of its own: unordered writes would lock the same slot rows crosswise.
    const batches = Array.from({ length: 8 }, (_, b) =>
      (b % 2 ? [...kitIds].reverse() : kitIds).map((kitId, k) => ({
        kitId,
        reading: { temp: 20 + b, hum: 50 + k },
        takenAt: new Date(s.clock.now().getTime() + b * 1000 + k),
        receivedAt: s.clock.now(),
      })),
    );
    const results = await Promise.all(batches.map((batch) => storeReadingBatch(s.db, batch, 'UTC', s.clock.now())));
    assert.deepEqual(
      results.map((r) => r.stored),
      batches.map((batch) => batch.length),
    );
    const latest = await s.db.selectFrom('kit_readings').select(['kit_id', 'received_at']).orderBy('kit_id').execute();
    assert.equal(latest.length, kitIds.length);
    for (const row of latest)
      assert.equal(
        row.received_at.slice(0, 19),
        new Date(s.clock.now().getTime() + 7000).toISOString().slice(0, 19),
        'the newest of each kit is its latest',
      );
  });

  test('alerts raised by two instances at once go out once', async () => {
    const s = await startTestServer();
    const user = await findOrCreateUser(s.db, '+919876543210', s.clock.now());
    await linkKit(s.db, 'KIT-1', user.id, s.clock.now());
    // Range alerts at once, so the one hot reading raises one.
    await changeAlertSettings(s.db, user.id, { outOfRangeMinutes: 0 }, s.clock.now());
    const instance = () =>
      new AlertService(
        s.db,
        new Notifier(s.db, undefined, new MemoryLog(), s.clock.now),
        { cooldownMs: 60 * MINUTE, silentMs: 30 * MINUTE, freshMs: 5 * MINUTE, timeZone: 'UTC' },
        new MemoryLog(),
        s.clock.now,
      );
    const [a, b] = [instance(), instance()];
    // Both instances stored the same hot reading (a redelivery) and check it together.
    const hot = { temp: 31, hum: 60, temp_min: 18, temp_max: 27, hum_min: 50, hum_max: 70 };
    const stored = await storeReadingBatch(
      s.db,
      [{ kitId: 'KIT-1', reading: hot, takenAt: s.clock.now(), receivedAt: s.clock.now() }],
      'UTC',
      s.clock.now(),
    );
    await Promise.all([a.afterBatch(stored), b.afterBatch(stored)]);
    await Promise.all([a.settled(), b.settled()]);
    s.clock.advance(45 * MINUTE);
    await Promise.all([a.silentKits(), b.silentKits(), a.silentKits()]);
    const sent = await s.db.selectFrom('notifications').select('title').where('user_id', '=', user.id).orderBy('title').execute();
    assert.deepEqual(
      sent.map((n) => n.title),
      ['Kit offline', 'Temperature alert'],
    );
  });
});

describe('sign-in limits across instances', () => {
  const login = (remoteAddress: string, phone: string) => ({
    method: 'POST' as const,
    url: '/api/auth/login',
    payload: { phone },
    remoteAddress,
  });

  test('a limit reached through one instance holds on the other, and no request racing past it is lost', async () => {
    const s = await startTestServer({ authRateLimitMax: 10, authRateLimitWindowSeconds: 60 });
    const b = await secondInstance(s);
    // Twelve at once, spread over both instances: exactly ten get through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? b : s.app).inject(login('10.0.0.1', `+9198765432${10 + i}`))),
    );
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [...Array(10).fill(200), 429, 429]);
    const onB = await b.inject(login('10.0.0.1', '+919876543299'));
    assert.equal(onB.statusCode, 429);
    assert.match(onB.json().message, /^Too many sign-in attempts\. Please try again in 60 seconds\.$/);
    assert.equal((await b.inject(login('10.0.0.2', '+919876543299'))).statusCode, 200, 'another address is not limited');
    s.clock.advance(60_000);
    assert.equal((await b.inject(login('10.0.0.1', '+919876543298'))).statusCode, 200, 'the window passes for both');
    assert.equal((await s.call(login('10.0.0.1', '+919876543297'))).status, 200);
  });
});

describe('readiness', () => {
  test('ready while the database and the broker answer; 503 naming what is unreachable', async () => {
    const s = await startTestServer();
    const ready = await s.call({ method: 'GET', url: '/api/ready' });
    assert.equal(ready.status, 200);
    assert.deepEqual(ready.body, { success: true, message: 'ready', data: { database: 'ok' } });

    let brokerUp = true;
    s.app.readiness.add('broker', () => brokerUp);
    assert.equal((await s.call({ method: 'GET', url: '/api/ready' })).status, 200);
    brokerUp = false;
    const down = await s.call({ method: 'GET', url: '/api/ready' });
    assert.equal(down.status, 503);
    assert.deepEqual(down.body, {
      success: false,
      message: 'not ready: broker unreachable',
      data: { database: 'ok', broker: 'unreachable' },
    });
    assert.equal((await s.call({ method: 'GET', url: '/api/health' })).status, 200, 'liveness is not readiness');

    brokerUp = true;
    s.app.readiness.add('broker', () => new Promise<boolean>(() => {})); // never answers
    assert.equal((await s.call({ method: 'GET', url: '/api/ready' })).body.message, 'not ready: broker unreachable');
  });

  test('a database that is gone makes the instance unready', async () => {
    const s = await startTestServer();
    const b = await buildServer({ ...s.settings }, { db: openDatabase(':memory:'), logger: false });
    after(() => b.close());
    await b.db.destroy();
    const answer = await b.inject({ method: 'GET', url: '/api/ready' });
    assert.equal(answer.statusCode, 503);
    assert.deepEqual(answer.json().data, { database: 'unreachable' });
    assert.equal((await s.call({ method: 'GET', url: '/api/ready' })).status, 200);
  });
});

describe('live events across instances', () => {
  test(
    'on PostgreSQL an event published on one instance reaches the listeners of the others once, in order',
    { skip: !usingPostgres && 'the live events of several instances travel through PostgreSQL: run with TEST_POSTGRES_URL' },
    async () => {
      const s = await startTestServer();
      const b = await secondInstance(s);
      const heard = { a: [] as LiveEvent[], b: [] as LiveEvent[] };
      s.app.liveBus.subscribe((event) => heard.a.push(event));
      b.liveBus.subscribe((event) => heard.b.push(event));
      const status = (kitId: string): LiveEvent => ({ kind: 'status', kitId, isOnline: true, since: '2025-03-10T09:00:00.000Z' });
      // Too large for one NOTIFY: it stays on its instance (the notification poll of the others finds it).
      const long: LiveEvent = {
        kind: 'notification',
        userId: 'u1',
        notification: { _id: 'n1', title: 'Water', message: 'x'.repeat(9000), isRead: false, createdAt: '2025-03-10T09:00:00.000Z' },
      };
      s.app.liveBus.publish(status('KIT-1'));
      s.app.liveBus.publish(long);
      s.app.liveBus.publish(status('KIT-2'));
      b.liveBus.publish(status('KIT-3'));
      await waitFor(() => heard.b.length >= 3 && heard.a.length >= 4, 'the events on both instances');
      await new Promise((resolve) => setTimeout(resolve, 100)); // an echo would arrive now
      assert.deepEqual(heard.a, [status('KIT-1'), long, status('KIT-2'), status('KIT-3')]);
      // Each instance's own events reach its listeners at once; the other's follow, in the order sent.
      assert.deepEqual(heard.b, [status('KIT-3'), status('KIT-1'), status('KIT-2')]);
    },
  );
});
