/*
 * Follows a kit's readings from MQTT sign-in to database rows, and checks what must be kept out on
 * the way. Most tests link a kit to an account, put a broker rig around the test server, issue a
 * secret and then speak MQTT as that kit; the result is judged by the rows stored as well as by
 * what the client saw. One group runs for every entry of brokerKinds, and others use the embedded
 * broker, the ingest or the login check directly. Where nothing may be stored, a test first waits
 * for something that must happen, since an empty table proves little while a message may still be
 * under way. The admin tool is run as a child process on its own SQLite file, and its effect is
 * read back through the same login check.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { MqttClient } from 'mqtt';
import { findUserByPhone } from '../src/auth/accounts.js';
import { checkKitLogin, hashKitSecret, kitClientId } from '../src/kit/credentials.js';
import { linkKit, setGrowStart } from '../src/kit/repository.js';
import { EmbeddedBroker } from '../src/telemetry/embedded_broker.js';
import { TelemetryIngest } from '../src/telemetry/ingest.js';
import { grantOf, kitClient, refusesConnect, waitFor } from './brokers.js';
import { startTestServer, type TestServer } from './helpers.js';
import { brokerKinds, linkRig } from './link_rig.js';
import { MemoryLog } from './memory_log.js';

/**
 * The account has to exist before the kit can be linked, so the phone signs in first and the user
 * is then looked up by it. linkKit gets the clock's now (09:00 on 10 March), which would make a
 * reading stamped 08:59 that day older than the link and have it refused; moving linked_at back to
 * 1 March avoids that.
 */
async function linkedKit(s: TestServer, kitId: string, phone: string): Promise<void> {
  await s.signIn(phone);
  const user = await findUserByPhone(s.db, phone);
  assert.ok(user);
  await linkKit(s.db, kitId, user.id, s.clock.now());
  await setGrowStart(s.db, kitId, '2025-03-01');
  // Linked with its grow, so the readings of the morning are its own.
  await s.db.updateTable('kits').set({ linked_at: '2025-03-01T00:00:00.000Z' }).where('id', '=', kitId).execute();
}

/**
 * The rows come in no promised order, so callers either count them or sort them before comparing.
 */
const rawOf = async (s: TestServer, kitId: string) =>
  s.db.selectFrom('kit_raw_readings').select(['taken_at', 'reading']).where('kit_id', '=', kitId).execute();

/** Publishes at QoS 1 and tells what the broker did: acknowledged it, or closed the connection (or neither, in time). */
async function publishOutcome(
  client: MqttClient,
  topic: string,
  payload: string | Buffer,
  retain = false,
): Promise<'acked' | 'closed' | 'no answer'> {
  return new Promise((resolve) => {
    // Bounds the wait for a broker that stays silent. After two seconds the connection itself
    // decides: still up means no answer, down means it was closed.
    const timer = setTimeout(() => resolve(client.connected ? 'no answer' : 'closed'), 2000);
    const closed = () => {
      clearTimeout(timer);
      resolve('closed');
    };
    // Registered before the publish, so a broker that cuts the connection at once is still
    // noticed.
    client.once('close', closed);
    // At QoS 1 this callback runs when the broker acknowledges the message or when the publish
    // fails. Removing the close listener and the timer first leaves nothing behind on a client
    // that the caller goes on using.
    client.publish(topic, payload, { qos: 1, retain }, (error) => {
      client.off('close', closed);
      clearTimeout(timer);
      // Any publish error counts as closed, so a caller can't tell a cut connection from another
      // failure by this result.
      resolve(error ? 'closed' : 'acked');
    });
  });
}

/**
 * The stamp is required here; tests that need a reading without one build their own payload.
 */
const reading = (ts: string, temp = 22) => JSON.stringify({ temp, hum: 55, temp_max: 27, ts });

// The same tests run once for each broker kind. A kind whose skip value is set has its whole group
// skipped by the test runner instead of failing.
for (const [kind, skip] of brokerKinds) {
  describe(`kit link (${kind} broker)`, { skip }, () => {
    test('a kit signs in only as itself: its id, its current secret, its own client id, while linked', async () => {
      const s = await startTestServer();
      await linkedKit(s, 'KIT-A', '+919876543210');
      await linkedKit(s, 'KIT-B', '+919876543211');
      const rig = await linkRig(s, kind);
      await rig.ready();
      const a = await rig.issueSecret('KIT-A');
      // KIT-B's secret serves twice: as a wrong but genuine secret for KIT-A below, and later as
      // the credential that unlinking must put out of use.
      const b = await rig.issueSecret('KIT-B');
      const url = rig.url;
      // Leaves out the client id, so each attempt below has to name the one it connects with.
      const asA = { username: 'KIT-A', password: a };

      // Rows built on asA hold a valid name and change one thing, either the secret or the client
      // id. That way a refusal can be put down to that one part.
      const refused: [what: string, options: Parameters<typeof refusesConnect>[1]][] = [
        ['anonymous', { clientId: 'kit-KIT-A' }],
        ['a wrong secret', { ...asA, password: b, clientId: 'kit-KIT-A' }],
        ['a kit that does not exist', { username: 'KIT-X', password: a, clientId: 'kit-KIT-X' }],
        ["the server's client id", { ...asA, clientId: rig.mqtt.clientId }],
        ["the server's subscriber client id", { ...asA, clientId: `${rig.mqtt.clientId}.0` }],
        ["another kit's client id", { ...asA, clientId: 'kit-KIT-B' }],
      ];
      // The description goes into the assertion, so a failure names the case and not just a
      // boolean.
      for (const [what, options] of refused) assert.equal(await refusesConnect(url, options), true, what);
      // The counterpart of the refusals above: without one accepted sign-in, a broker that turned
      // everybody away would pass them all.
      assert.equal(await refusesConnect(url, { ...asA, clientId: kitClientId('KIT-A') }), false, 'its own credential');

      // A new secret replaces the old one.
      const rotated = await rig.issueSecret('KIT-A');
      // Here asA still carries the secret issued first, so this attempt fails only if rotation has
      // really replaced it.
      assert.equal(await refusesConnect(url, { ...asA, clientId: 'kit-KIT-A' }), true, 'the secret before rotation');
      assert.equal(await refusesConnect(url, { ...asA, password: rotated, clientId: 'kit-KIT-A' }), false, 'the rotated secret');

      // An unlinked kit is locked out.
      await rig.unlink('KIT-B');
      // The secret is the one issued to KIT-B and was never rotated, so the unlinking is the only
      // thing that changed.
      assert.equal(await refusesConnect(url, { username: 'KIT-B', password: b, clientId: 'kit-KIT-B' }), true, 'an unlinked kit');
    });

    test('a kit publishes and subscribes only within its own topics; what it sends elsewhere is neither stored nor alerted', async () => {
      const s = await startTestServer();
      await linkedKit(s, 'KIT-A', '+919876543210');
      await linkedKit(s, 'KIT-B', '+919876543211');
      const rig = await linkRig(s, kind);
      await rig.ready();
      const a = await rig.issueSecret('KIT-A');

      const kit = await kitClient(rig.url, 'KIT-A', a);
      after(() => kit.endAsync(true));
      // The first four filters reach beyond the kit's own topics, and the last stays within them.
      // Note that kits/+/telemetry would match the kit's own topic too, but it must still be
      // refused because it matches those of other kits.
      const filters = ['#', '$SYS/#', 'kits/KIT-B/#', 'kits/+/telemetry', 'kits/KIT-A/#'];
      const granted: [string, number][] = [];
      for (const filter of filters) granted.push([filter, await grantOf(kit, filter)]);
      // In MQTT a subscription is answered with the granted QoS, or with 128 (0x80) when it is
      // refused. So 1 means granted at QoS 1.
      assert.deepEqual(granted, [
        ['#', 128],
        ['$SYS/#', 128],
        ['kits/KIT-B/#', 128],
        ['kits/+/telemetry', 128],
        ['kits/KIT-A/#', 1],
      ]);

      // The in-process broker closes the connection of a kit that publishes elsewhere; Mosquitto drops the message.
      const forged = JSON.stringify({ mode: 'PWNED', temp: 99, hum: 55, temp_max: 27 });
      for (const topic of ['kits/KIT-B/telemetry', 'kits/KIT-B/status', '$SYS/broker/x', 'other/topic']) {
        // An earlier round may have cost the kit its connection. A new one is opened then, so that
        // each topic is tried on a live connection.
        const outcome = await publishOutcome(kit.connected ? kit : await kitClient(rig.url, 'KIT-A', a), topic, forged);
        // Both acked and closed are accepted, because an acknowledgement doesn't show whether the
        // message was passed on. The proof is in the KIT-B tables below.
        assert.ok(outcome !== 'no answer', topic);
      }
      // A new connection under the same kit, as the one used for the forged topics may be gone by
      // now.
      const own = await kitClient(rig.url, 'KIT-A', a);
      after(() => own.endAsync(true));
      // Sent after the forged messages, as a marker: once this reading is stored and the ingest
      // has settled, it makes sense to look for traces of the others.
      await own.publishAsync('kits/KIT-A/telemetry', reading('2025-03-10T08:59:00Z'), { qos: 1 });
      await waitFor(async () => (await rawOf(s, 'KIT-A')).length === 1, "KIT-A's own reading stored");
      await rig.ingest.settled();
      // Three places are checked, since the forged topics include both telemetry and status: the
      // raw rows, the latest reading and the status of KIT-B.
      assert.deepEqual(await rawOf(s, 'KIT-B'), []);
      assert.equal(await s.db.selectFrom('kit_readings').select('kit_id').where('kit_id', '=', 'KIT-B').executeTakeFirst(), undefined);
      assert.equal(await s.db.selectFrom('kit_status').select('kit_id').where('kit_id', '=', 'KIT-B').executeTakeFirst(), undefined);
    });

    test('a retained reading is stored once, as it was sent, and not again when the server subscribes anew', async () => {
      const s = await startTestServer();
      await linkedKit(s, 'KIT-A', '+919876543210');
      const rig = await linkRig(s, kind);
      await rig.ready();
      const kit = await kitClient(rig.url, 'KIT-A', await rig.issueSecret('KIT-A'));
      after(() => kit.endAsync(true));
      // Without `ts`: stamped on arrival, so a copy the broker kept would pass for a new reading.
      await kit.publishAsync('kits/KIT-A/telemetry', JSON.stringify({ temp: 23, hum: 50 }), { qos: 1, retain: true });
      // The first copy must be stored before the server is stopped; otherwise a later delivery
      // could be that first copy and not a repeat.
      await waitFor(async () => (await rawOf(s, 'KIT-A')).length === 1, 'the reading stored');
      // Each round ends the server's subscriptions and makes them again, which is when a broker
      // hands out retained messages. With one stored copy per round the count would reach 3
      // instead of 1.
      for (let round = 0; round < 2; round++) {
        await rig.stopServer();
        await rig.startServer();
        await rig.ready();
      }
      // Whatever the broker kept would have come with the new subscriptions by now.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await rig.ingest.settled();
      assert.equal((await rawOf(s, 'KIT-A')).length, 1);
    });

    test('a packet over the size limit closes the connection and stores nothing', async () => {
      const s = await startTestServer();
      await linkedKit(s, 'KIT-A', '+919876543210');
      const rig = await linkRig(s, kind);
      await rig.ready();
      const kit = await kitClient(rig.url, 'KIT-A', await rig.issueSecret('KIT-A'));
      after(() => kit.endAsync(true));
      // The padding alone is 20 * 1024 = 20480 bytes. The other members look like an ordinary
      // reading, so the size is what sets this packet apart.
      const big = JSON.stringify({ temp: 22, hum: 55, ts: '2025-03-10T08:59:00Z', pad: 'x'.repeat(20 * 1024) });
      assert.equal(await publishOutcome(kit, 'kits/KIT-A/telemetry', big), 'closed');
      // Waits for work already taken in, so that the empty result below isn't just a look taken
      // too early.
      await rig.ingest.settled();
      assert.deepEqual(await rawOf(s, 'KIT-A'), []);
    });

    test('readings not yet stored when the server stops are not lost: they come again and are stored once', async () => {
      const s = await startTestServer();
      await linkedKit(s, 'KIT-A', '+919876543210');
      const rig = await linkRig(s, kind);
      await rig.ready();
      const secret = await rig.issueSecret('KIT-A');
      // The kit reconnects by itself, as firmware does, and resends what was never acknowledged.
      const kit = await kitClient(rig.url, 'KIT-A', secret, { reconnectPeriod: 100, clean: false });
      after(() => kit.endAsync(true));
      // With the table renamed, inserts fail while the broker, the kit's connection and the rest
      // of the database keep working. It stands in for a database that can't take the readings for
      // a while.
      await sql`ALTER TABLE kit_raw_readings RENAME TO kit_raw_readings_away`.execute(s.db);
      // Five stamps one minute apart, 08:00 to 08:04. toISOString gives the same text form as
      // taken_at, so the two can be compared as strings at the end.
      const stamps = Array.from({ length: 5 }, (_, i) => new Date(Date.parse('2025-03-10T08:00:00Z') + i * 60_000).toISOString());
      // The promises are collected and not awaited: where the acknowledgement depends on the
      // write, they can't settle before the table is back, and awaiting them here would hang the
      // test.
      const acks = stamps.map((ts) => kit.publishAsync('kits/KIT-A/telemetry', reading(ts), { qos: 1 }));
      // The server must have tried and failed before it is stopped. Stopping sooner could mean
      // that no reading had reached it yet, which would test something else.
      await waitFor(() => rig.log.messages('error').includes('could not store readings; will retry'), 'a failed write');
      await rig.stopServer();
      await sql`ALTER TABLE kit_raw_readings_away RENAME TO kit_raw_readings`.execute(s.db);
      // The table is back while the server is still down, so anything found here would have been
      // stored by other means than the resending under test.
      assert.deepEqual(await rawOf(s, 'KIT-A'), []);
      await rig.startServer();
      await Promise.all(acks);
      // A real broker acknowledges the kit itself and sends the readings again only once the
      // server's session is back: they arrive some time after the restart.
      await waitFor(async () => (await rawOf(s, 'KIT-A')).length >= stamps.length, 'the readings sent again');
      // The wait above accepts five rows or more, so surplus copies don't make it time out; once
      // the ingest has settled, the exact comparison below catches them.
      await rig.ingest.settled();
      const rows = await rawOf(s, 'KIT-A');
      // Equality with the sorted stamps shows both halves at once: a lost reading would shorten
      // the list and a doubled one would lengthen it.
      assert.deepEqual(rows.map((r) => r.taken_at).sort(), stamps);
    });
  });
}

describe('kit link (embedded broker only)', () => {
  test('an acknowledgement comes only after the reading is committed', async () => {
    const s = await startTestServer();
    await linkedKit(s, 'KIT-A', '+919876543210');
    const rig = await linkRig(s, 'embedded');
    const kit = await kitClient(rig.url, 'KIT-A', await rig.issueSecret('KIT-A'));
    after(() => kit.endAsync(true));
    await sql`ALTER TABLE kit_raw_readings RENAME TO kit_raw_readings_away`.execute(s.db);
    // Set from the acknowledgement's own callback, so the test can look at whether it has come
    // without waiting for it.
    let acked = false;
    const ack = kit.publishAsync('kits/KIT-A/telemetry', reading('2025-03-10T08:58:00Z'), { qos: 1 }).then(() => {
      acked = true;
    });
    await waitFor(() => rig.log.messages('error').includes('could not store readings; will retry'), 'a failed write');
    // A failed write has already been logged. The pause gives a wrongly sent acknowledgement time
    // to arrive before the flag is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(acked, false, 'no acknowledgement while the write fails');
    await sql`ALTER TABLE kit_raw_readings_away RENAME TO kit_raw_readings`.execute(s.db);
    // Nothing is published again here: the server's own retry has to store the reading and so
    // release the acknowledgement.
    await ack;
    // Read once, with no waitFor: the row has to be there at the moment the acknowledgement
    // arrives, and polling would hide a late commit.
    assert.equal((await rawOf(s, 'KIT-A')).length, 1, 'stored by the time it is acknowledged');
  });

  test('telemetry is never retained; anonymous clients are let in only by the development setting', async () => {
    const s = await startTestServer();
    await linkedKit(s, 'KIT-A', '+919876543210');
    const rig = await linkRig(s, 'embedded');
    const secret = await rig.issueSecret('KIT-A');
    const kit = await kitClient(rig.url, 'KIT-A', secret);
    after(() => kit.endAsync(true));
    // Both messages ask to be retained, so the difference seen below comes from the topic and not
    // from what the kit sent.
    await kit.publishAsync('kits/KIT-A/telemetry', reading('2025-03-10T08:58:00Z'), { qos: 1, retain: true });
    await kit.publishAsync('kits/KIT-A/status', 'online', { qos: 1, retain: true });
    const later = await kitClient(rig.url, 'KIT-A', secret, { clientId: 'kit-KIT-A' });
    after(() => later.endAsync(true));
    const retained: string[] = [];
    // The listener goes on before the subscription, because retained messages can follow the
    // broker's answer immediately.
    later.on('message', (topic) => retained.push(topic));
    await later.subscribeAsync('kits/KIT-A/#', { qos: 1 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The status message proves that retained messages do arrive on this subscription, which gives
    // the missing telemetry its meaning.
    assert.deepEqual(retained, ['kits/KIT-A/status']);

    // A second rig on the same test server, differing from the first in this one setting.
    const open = await linkRig(s, 'embedded', { allowAnonymous: true });
    assert.equal(await refusesConnect(open.url, { clientId: 'dev-tool' }), false, 'anonymous with the development setting');
    // The setting opens the door to clients without a name but doesn't give away the server's
    // client id. In MQTT, a connection with an id already in use pushes out the one that holds it.
    assert.equal(await refusesConnect(open.url, { clientId: open.mqtt.clientId }), true, "anonymous with the server's client id");
  });
});

describe('failed kit sign-ins on the in-process broker', () => {
  test('are slowed, then refused unheard for a while, per kit id and per address; the right secret gets in once it is over', async () => {
    const s = await startTestServer();
    await linkedKit(s, 'KIT-A', '+919876543210');
    const secret = 'the-right-secret';
    // No rig issues the secret in this test, so its hash is written to the kit's row directly,
    // where checkKitLogin reads it.
    await s.db
      .updateTable('kits')
      .set({ secret_hash: hashKitSecret(secret) })
      .where('id', '=', 'KIT-A')
      .execute();
    // Small numbers keep the test short: two failures are free, delays run from 10 to 50 ms and a
    // block lasts one second. The window of a minute is far longer, so failures don't drop out of
    // it during the burst.
    const throttle = { freeFailures: 2, baseDelayMs: 10, maxDelayMs: 50, blockMs: 1000, windowMs: 60_000 };
    // The first case repeats one kit id, which the limit per kit (5) should stop. The second uses
    // a new id each time, so no id collects failures and only the limit per address (8) can stop
    // it.
    const cases: [what: string, guess: (i: number) => { username: string; clientId: string }][] = [
      ['one kit id guessed over and over', () => ({ username: 'KIT-A', clientId: 'kit-KIT-A' })],
      ['many kit ids from one address', (i) => ({ username: `KIT-X${i}`, clientId: `kit-KIT-X${i}` })],
    ];
    for (const [what, guess] of cases) {
      let lookups = 0;
      // Each case starts its own broker, and port 0 lets the system choose a free port, which
      // broker.url then tells.
      const broker = await EmbeddedBroker.start({
        host: '127.0.0.1',
        port: 0,
        maxPacketBytes: 16384,
        hooks: {
          login: (username, password) => {
            // Counts how often a secret is really looked up. An attempt refused unheard never gets
            // here, which is how the test tells it from one refused for a wrong secret.
            lookups += 1;
            return checkKitLogin(s.db, username, password);
          },
          clientIdOf: kitClientId,
        },
        connectThrottle: { perKit: { ...throttle, blockAfter: 5 }, perAddress: { ...throttle, blockAfter: 8 } },
      });
      after(() => broker.close());
      // All 40 start at once, so the throttle has to hold against parallel attempts too, not just
      // against one after another.
      const attempts = Array.from({ length: 40 }, (_, i) => refusesConnect(broker.url, { ...guess(i), password: 'wrong' }));
      assert.deepEqual(new Set(await Promise.all(attempts)), new Set([true]), what);
      // Eight is the higher of the two limits, so the one bound fits both cases.
      assert.ok(lookups <= 8, `${what}: ${lookups} of 40 wrong secrets were looked up`);
      // While shut out, even the right secret is refused, unheard.
      const before = lookups;
      // In the second case KIT-A has had no failure of its own; it is refused because it connects
      // from the address that is shut out.
      assert.equal(await refusesConnect(broker.url, { username: 'KIT-A', password: secret, clientId: 'kit-KIT-A' }), true, what);
      assert.equal(lookups, before, what);
      // The block has to end although this polling keeps knocking during it. The limit of 15
      // seconds leaves ample room beyond the one-second block.
      await waitFor(
        async () => !(await refusesConnect(broker.url, { username: 'KIT-A', password: secret, clientId: 'kit-KIT-A' })),
        `${what}: the right secret let in again`,
        15_000,
      );
    }
  });
});

describe('telemetry integrity', () => {
  test('readings stamped before the link or past the retention are refused with a reason; distinct readings of one millisecond are kept; a redelivered copy is stored once', async () => {
    const s = await startTestServer();
    await linkedKit(s, 'KIT-A', '+919876543210');
    // Linked before the 30 days of raw retention that end at the clock's now (2025-03-10T09:00Z).
    await s.db.updateTable('kits').set({ linked_at: '2025-01-01T00:00:00.000Z' }).where('id', '=', 'KIT-A').execute();
    const log = new MemoryLog();
    // No broker takes part here: readings are handed to the ingest directly, and its answer for
    // each can be compared.
    const ingest = new TelemetryIngest({
      db: s.db,
      timeZone: 'UTC',
      log,
      clock: s.clock.now,
      batchMax: 500,
      flushMs: 0,
      maxClockAheadSeconds: 300,
      rawRetentionDays: 30,
    });
    after(() => ingest.stop());
    const send = (payload: object) => ingest.accept('KIT-A', 'telemetry', Buffer.from(JSON.stringify(payload)));
    // With the clock at 09:00 on 10 March, 30 days of retention reach back to 09:00 on 8 February.
    // The reading of 1 February is therefore after the link but too old, while the first two fall
    // before the link of 1 January. The redelivered copy is expected to answer stored although it
    // adds no row, because its data is already kept.
    const cases: [what: string, payload: object, outcome: 'stored' | 'dropped'][] = [
      ['Unix time 1', { temp: 20, hum: 50, ts: 1 }, 'dropped'],
      ['before the link', { temp: 20, hum: 50, ts: '2024-12-31T23:59:59Z' }, 'dropped'],
      ['past the retention', { temp: 20, hum: 50, ts: '2025-02-01T00:00:00Z' }, 'dropped'],
      ['within the retention', { temp: 20, hum: 50, ts: '2025-03-09T09:00:00Z' }, 'stored'],
      ['one reading', { temp: 21, hum: 50, ts: '2025-03-10T08:00:00.123Z' }, 'stored'],
      ['another reading of the same millisecond', { temp: 22, hum: 50, ts: '2025-03-10T08:00:00.123Z' }, 'stored'],
      ['a copy of the first (redelivered)', { temp: 21, hum: 50, ts: '2025-03-10T08:00:00.123Z' }, 'stored'],
      ['no time of its own', { temp: 23, hum: 50 }, 'stored'],
      ['another without a time, same arrival', { temp: 23, hum: 50 }, 'stored'],
    ];
    // Sent together without waiting for one another, so the copy has to be recognised even while
    // the first reading may not be written yet.
    const outcomes = await Promise.all(cases.map(([, payload]) => send(payload)));
    assert.deepEqual(
      outcomes,
      cases.map(([, , outcome]) => outcome),
    );
    const rows = await s.db.selectFrom('kit_raw_readings').select(['taken_at', 'reading']).orderBy('taken_at').execute();
    // Six readings answered stored, but there are five rows, as the copy adds none. The two
    // without a time stay separate although they are identical. Sorting again after the query
    // matters: rows of the same millisecond are tied on taken_at, and the string order of time and
    // temperature settles them.
    assert.deepEqual(rows.map((r) => [r.taken_at, JSON.parse(r.reading).temp]).sort(), [
      ['2025-03-09T09:00:00.000Z', 20],
      ['2025-03-10T08:00:00.123Z', 21],
      ['2025-03-10T08:00:00.123Z', 22],
      [s.clock.now().toISOString(), 23],
      [s.clock.now().toISOString(), 23],
    ]);
    // Three readings were refused but two lines are expected: both that came before the link share
    // one.
    const refusals = log.lines.filter((l) => l.message === 'refused readings stamped too early').map((l) => l.fields.reason);
    assert.deepEqual(refusals.sort(), ['older than the raw retention', 'taken before the kit was linked to its account'].sort());
    assert.equal(
      (await s.db.selectFrom('kit_history_days').select('day').where('day', '<', '2025-03-09').execute()).length,
      0,
      'no history slot for a refused reading',
    );
  });

  test('a kit secret is kept only as a hash and signs in while the kit has one, owned or not', async () => {
    const s = await startTestServer();
    await linkedKit(s, 'KIT-A', '+919876543210');
    await s.db
      .updateTable('kits')
      .set({ secret_hash: hashKitSecret('the-secret') })
      .where('id', '=', 'KIT-A')
      .execute();
    const stored = await s.db.selectFrom('kits').select('secret_hash').where('id', '=', 'KIT-A').executeTakeFirst();
    // Checks that a hash is there at all and that the plain secret doesn't appear inside it.
    assert.ok(stored?.secret_hash && !stored.secret_hash.includes('the-secret'));
    assert.equal((await checkKitLogin(s.db, 'KIT-A', 'the-secret'))?.kitId, 'KIT-A');
    // Differs from the right secret only in the case of its last letter.
    assert.equal(await checkKitLogin(s.db, 'KIT-A', 'the-secreT'), undefined);
    assert.equal(await checkKitLogin(s.db, 'KIT-A', undefined), undefined);
    // A kit no account owns (not claimed yet, or released) still signs in: what it sends is dropped.
    await s.db.updateTable('kits').set({ user_id: null }).where('id', '=', 'KIT-A').execute();
    assert.equal((await checkKitLogin(s.db, 'KIT-A', 'the-secret'))?.kitId, 'KIT-A');
    await s.db.updateTable('kits').set({ secret_hash: null }).where('id', '=', 'KIT-A').execute();
    // The same secret that was accepted just before; with the hash gone there is nothing to match
    // it against. Sign-in depends on secret_hash and not on user_id.
    assert.equal(await checkKitLogin(s.db, 'KIT-A', 'the-secret'), undefined);
  });
});

describe('admin tool', () => {
  test('link-kit and rotate-kit-secret print a secret once and keep only its hash; the old secret and an unlinked kit no longer sign in', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-admin-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    // A file and not a database in memory, because the child processes and this test have to see
    // the same data.
    const databaseUrl = `sqlite:${path.join(dir, 'admin.sqlite')}`;
    const admin = (...args: string[]) => {
      // Runs the tool with the same Node binary, loading TypeScript through tsx, from the server
      // folder so that the relative path resolves. spawnSync waits for the exit, so each command
      // is finished before the next step. The variables set after the spread win over those of the
      // surrounding environment.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
        cwd: path.join(import.meta.dirname, '..'),
        env: { ...process.env, DATABASE_URL: databaseUrl, MQTT_URL: '' },
        encoding: 'utf8',
      });
      return { status: run.status, out: run.stdout, err: run.stderr };
    };
    // Takes the run of non-space characters after the label, or undefined if the label is missing,
    // which the assertions on the result then report.
    const secretIn = (out: string) => /secret: +(\S+)/.exec(out)?.[1];

    const linked = admin('link-kit', 'KIT-9', '9876543210');
    assert.equal(linked.status, 0, linked.err);
    const first = secretIn(linked.out);
    assert.ok(first && first.length >= 40, linked.out);
    assert.match(linked.out, /client id: kit-KIT-9/);
    const rotated = admin('rotate-kit-secret', 'KIT-9');
    assert.equal(rotated.status, 0, rotated.err);
    const second = secretIn(rotated.out);
    // Both parts are needed: a secret must be printed, and it must differ from the first.
    assert.ok(second && second !== first);
    // Rotating for an unknown kit must end with exit code 2, so that a calling script can notice
    // it.
    assert.equal(admin('rotate-kit-secret', 'KIT-NONE').status, 2);

    const { openDatabase } = await import('../src/db/database.js');
    // Opened after the tool has created and filled the file, so the rows seen here are what the
    // commands left behind.
    const db = openDatabase(databaseUrl);
    after(() => db.destroy());
    const row = await db.selectFrom('kits').select('secret_hash').where('id', '=', 'KIT-9').executeTakeFirst();
    assert.ok(row?.secret_hash && !row.secret_hash.includes(second));
    assert.equal(await checkKitLogin(db, 'KIT-9', first), undefined, 'the secret before rotation');
    assert.equal((await checkKitLogin(db, 'KIT-9', second))?.kitId, 'KIT-9');
    assert.equal(admin('unlink-kit', 'KIT-9').status, 0);
    // The same secret signed in just before the unlinking, so the refusal comes from that command.
    assert.equal(await checkKitLogin(db, 'KIT-9', second), undefined, 'an unlinked kit');
  });
});
