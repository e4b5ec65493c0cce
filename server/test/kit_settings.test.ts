/*
 * Checks the round trip of an owner's settings request: a PUT stores it under a new revision, the
 * broker brings it to the kit as a retained message, and the kit's readings decide whether it
 * counts as applied. The request starts as pending and turns to applied on a matching reading, or
 * to not_applied when none comes in time. The first group runs without a broker and hands readings
 * to the settings service or the database itself; the second runs for every entry of brokerKinds,
 * with a plain MQTT client or the simulator as the kit. Server time is a test clock moved by hand,
 * while waits for messages use real time.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { findUserByPhone } from '../src/auth/accounts.js';
import { hashKitSecret, kitClientId, newKitSecret } from '../src/kit/credentials.js';
import { DynsecControl } from '../src/kit/dynsec.js';
import { linkKit } from '../src/kit/repository.js';
import { KitSimulator } from '../src/kit/simulator.js';
import { startKitServices } from '../src/services.js';
import { loadSettings } from '../src/settings.js';
import { grantOf, kitClient, type MosquittoBroker, mosquittoBinary, mosquittoTestBroker, waitFor } from './brokers.js';
import { bearer, startTestServer, type TestServer } from './helpers.js';
import { type BrokerKind, brokerKinds } from './link_rig.js';

/**
 * Holds the kit's secret in the clear because the database has only its hash, and a test needs the
 * original to connect as the kit.
 */
interface Owner {
  token: string;
  userId: string;
  kitId: string;
  secret: string;
}

/**
 * The brokerUrl is of use only when the rig was made with a broker. The owner method can be called
 * again for the same kit id, as the tests of a change of owner do.
 */
interface Rig {
  s: TestServer;
  brokerUrl: string;
  owner(phone: string, kitId: string): Promise<Owner>;
}

/** A test server with its kit services on the given broker; kits get their broker login as link-kit gives it. */
async function settingsRig(kind: BrokerKind | 'none'): Promise<Rig> {
  // Stays undefined for every kind but mosquitto. The optional chaining further down depends on
  // this to skip the steps that only an outside broker needs.
  let mosquitto: MosquittoBroker | undefined;
  if (kind === 'mosquitto') mosquitto = await mosquittoTestBroker(mosquittoBinary() ?? '');
  // Starts from the default settings and changes what a test needs: a free port, no delay before
  // writing and quick reconnects. The random client id keeps servers of different tests apart,
  // since MQTT drops the older of two connections that share an id.
  const mqtt = {
    ...loadSettings({}).mqtt,
    brokerPort: 0,
    flushMs: 0,
    reconnectMs: 100,
    subscribers: 2,
    clientId: `server-settings-${Math.random().toString(16).slice(2, 10)}`,
    url: mosquitto?.url,
    username: mosquitto?.server.username,
    password: mosquitto?.server.password,
  };
  const s = await startTestServer({ mqtt });
  // With the kind none the kit services aren't started at all, so such tests see only what HTTP
  // requests and direct calls do.
  const brokerUrl = kind === 'none' ? '' : (await startKitServices(s.app, s.settings, { demo: false, clock: s.clock.now })).brokerUrl;
  // A connection of the test's own to the broker's access control, made with the server's login.
  // It's used to give kits their credentials.
  const control = mosquitto ? await DynsecControl.connect(mosquitto.url, mqtt) : undefined;
  // After the server's own close (registered first), so its connections leave a running broker.
  after(async () => {
    // The control connection closes while its broker is still running, and the broker goes last.
    await control?.close();
    await mosquitto?.close();
  });
  return {
    s,
    brokerUrl,
    // The steps build on each other: the account must exist to be linked, the row must exist to
    // take the hash, and the broker must know the login before the probe can connect.
    async owner(phone, kitId) {
      const token = await s.signIn(phone);
      const user = await findUserByPhone(s.db, phone);
      assert.ok(user);
      await linkKit(s.db, kitId, user.id, s.clock.now());
      const secret = newKitSecret();
      // The link is moved back to 1 March, so readings stamped around the test clock's now come
      // after it.
      await s.db
        .updateTable('kits')
        .set({ secret_hash: hashKitSecret(secret), linked_at: '2025-03-01T00:00:00.000Z' })
        .where('id', '=', kitId)
        .execute();
      // Mosquitto checks sign-ins against its own list, so it is given the same secret whose hash
      // was just stored. Without a control connection this step is skipped.
      await control?.provisionKit(kitId, kitClientId(kitId), secret);
      if (control) {
        // Mosquitto drops what no subscription takes: the server's subscriptions must be in place before a kit's readings count.
        const probe = await kitClient(brokerUrl, kitId, secret);
        // Publishes again on every round, because a message sent before the server has subscribed
        // is lost for good. The loop ends when a status row shows that one got through.
        await waitFor(async () => {
          await probe.publishAsync(`kits/${kitId}/status`, 'online', { qos: 1 });
          return (await s.db.selectFrom('kit_status').select('kit_id').where('kit_id', '=', kitId).executeTakeFirst()) !== undefined;
        }, 'the server to hear the kit');
        await probe.endAsync();
      }
      return { token, userId: user.id, kitId, secret };
    },
  };
}

/**
 * The payload is turned into JSON here, so a test can also send bodies that are valid JSON but not
 * an object, such as an array or a bare string.
 */
const put = (s: TestServer, token: string, payload: unknown) =>
  s.call({ method: 'PUT', url: '/api/kit/settings', headers: bearer(token), payload: JSON.stringify(payload) });
const get = (s: TestServer, token: string) => s.call({ method: 'GET', url: '/api/kit/settings', headers: bearer(token) });

/** A kit's connection that keeps every message of its settings topic. */
async function listeningKit(url: string, owner: Owner, options: { clean?: boolean } = {}) {
  const client = await kitClient(url, owner.kitId, owner.secret, options);
  const heard: { at: number; body: string; retain: boolean; qos: number }[] = [];
  // Registered before the subscription below, because the retained message can arrive right behind
  // the broker's answer. Only one topic is subscribed to, so the topic isn't recorded.
  client.on('message', (_topic, payload, packet) =>
    heard.push({ at: Date.now(), body: payload.toString(), retain: packet.retain, qos: packet.qos }),
  );
  after(() => client.endAsync(true));
  // grantOf makes the subscription and tells its answer: the granted QoS, or 128 if refused. The
  // heard array goes on filling after this returns, so callers can wait on its length.
  return { client, heard, grant: await grantOf(client, `kits/${owner.kitId}/settings`) };
}

/**
 * A fixed pause for checks that nothing more arrives: there is no event to wait for when the
 * expected outcome is silence.
 */
const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

/** A reading as the kit sends it, reporting the ranges it runs. */
const reading = (ranges: { temp_min: number; temp_max: number; hum_min: number; hum_max: number }, extra: object = {}) =>
  JSON.stringify({ temp: 22, hum: 60, mode: 'Auto', ...ranges, ...extra });

describe('kit settings requests', () => {
  test('a table of bodies: what is stored, and the sentence naming the member that is refused', async () => {
    const { s, owner } = await settingsRig('none');
    const a = await owner('+919810000001', 'KIT-T');
    // The rows run in order against one kit, and each builds on what the earlier ones stored. The
    // second sends only humMax and expects the other three limits from the first. The refusal of
    // tempMin 21.5 quotes the 22 stored by the fifth row: the gap of 0.5 is under the required 2,
    // while 20 to 22, exactly 2 apart, was accepted. Moving a row can change the results of those
    // after it.
    const cases: [body: unknown, status: number, expected: string | Partial<Record<string, unknown>>][] = [
      [{ tempMin: 18, tempMax: 24, humMin: 50, humMax: 70, mode: 'Auto' }, 200, { tempMin: 18, tempMax: 24, humMin: 50, humMax: 70 }],
      [{ humMax: 80 }, 200, { tempMin: 18, tempMax: 24, humMin: 50, humMax: 80 }],
      [{ tempMin: 10, tempMax: 35 }, 200, { tempMin: 10, tempMax: 35 }],
      [{ humMin: 30, humMax: 90, mode: 'Manual' }, 200, { humMin: 30, humMax: 90, mode: 'Manual' }],
      [{ tempMin: 20, tempMax: 22 }, 200, { tempMin: 20, tempMax: 22 }],
      [{ tempMin: 9.5 }, 400, 'tempMin must be from 10 to 35 °C.'],
      [{ tempMax: 35.5 }, 400, 'tempMax must be from 10 to 35 °C.'],
      [{ humMin: 29 }, 400, 'humMin must be from 30 to 90 %.'],
      [{ humMax: 91 }, 400, 'humMax must be from 30 to 90 %.'],
      [{ tempMin: 26, tempMax: 20 }, 400, 'tempMax must be at least 2 °C above tempMin (26).'],
      [{ tempMin: 21.5 }, 400, 'tempMin must be at least 2 °C below tempMax (22).'],
      [{ humMin: 50, humMax: 55 }, 400, 'humMax must be at least 10 points above humMin (50).'],
      [{ mode: 'Turbo' }, 400, 'mode must be one of Auto, Manual.'],
      [{ mode: 'auto' }, 400, 'mode must be one of Auto, Manual.'],
      [{ tempMin: '18' }, 400, 'tempMin must be a number (degrees Celsius).'],
      [{ humMax: null }, 400, 'humMax must be a number (percent relative humidity).'],
      [{ tempMax: true }, 400, 'tempMax must be a number (degrees Celsius).'],
      [{ mode: 1 }, 400, 'mode must be one of Auto, Manual.'],
      [{ tempMin: 18, fan: true }, 400, 'fan is not a kit setting: send tempMin, tempMax, humMin, humMax or mode.'],
      [{}, 400, 'Send at least one of tempMin, tempMax, humMin, humMax and mode.'],
      [[18, 24], 400, 'The request must be a JSON object of kit settings.'],
      ['18-24', 400, 'The request must be a JSON object of kit settings.'],
    ];
    // Counts accepted requests only. The five accepted rows must therefore be answered with the
    // revisions 1 to 5.
    let rev = 0;
    for (const [body, status, expected] of cases) {
      const answer = await put(s, a.token, body);
      const what = JSON.stringify(body);
      assert.equal(answer.status, status, what);
      if (typeof expected === 'string') {
        // Compares just these two members, so further members in a refusal don't matter here.
        assert.deepEqual({ success: answer.body.success, message: answer.body.message }, { success: false, message: expected }, what);
        continue;
      }
      rev += 1;
      assert.equal(answer.body.success, true, what);
      const { desired } = answer.body.data;
      // Looks only at the members a row lists. A row that names temperatures says nothing about
      // the humidity stored beside them.
      for (const [member, value] of Object.entries(expected)) assert.equal(desired[member], value, `${what}: ${member}`);
      assert.equal(desired.rev, rev, `${what}: a refusal stores nothing and takes no revision`);
    }
  });

  test('GET answers what was asked, who asked and when, what the kit reports, and whether they match; no kit is a 404', async () => {
    const { s, owner } = await settingsRig('none');
    const a = await owner('+919810000002', 'KIT-G');
    await s.call({ method: 'PUT', url: '/api/auth/profile', headers: bearer(a.token), payload: JSON.stringify({ name: 'Asha' }) });
    // Asked before any request or reading exists, to pin down that all three parts are then null
    // and not left out or filled with defaults.
    const before = await get(s, a.token);
    assert.equal(before.status, 200);
    assert.deepEqual(
      { desired: before.body.data.desired, state: before.body.data.state, reported: before.body.data.reported },
      { desired: null, state: null, reported: null },
    );
    assert.equal(before.response.headers['cache-control'], 'no-store');

    // Members not sent come from what the kit reports.
    await s.db
      .insertInto('kit_readings')
      .values({
        kit_id: 'KIT-G',
        reading: reading({ temp_min: 16, temp_max: 26, hum_min: 45, hum_max: 75 }),
        received_at: s.clock.now().toISOString(),
      })
      .execute();
    // Only tempMax is sent. The rest is expected from the reading just inserted: 16 for tempMin,
    // 45 to 75 for humidity and Auto for the mode.
    const asked = await put(s, a.token, { tempMax: 24 });
    assert.equal(asked.status, 200);
    const { data } = (await get(s, a.token)).body;
    assert.deepEqual(data.desired, {
      rev: 1,
      tempMin: 16,
      tempMax: 24,
      humMin: 45,
      humMax: 75,
      mode: 'Auto',
      setAt: s.clock.now().toISOString(),
      setBy: { id: a.userId, name: data.desired.setBy.name },
    });
    // The kit still reports a tempMax of 26 where 24 was asked, so the request is pending and the
    // two don't match.
    assert.equal(data.state, 'pending');
    assert.equal(data.matches, false);
    // The rev is null because the inserted reading carries none; the ranges are reported all the
    // same.
    assert.deepEqual(data.reported, {
      tempMin: 16,
      tempMax: 26,
      humMin: 45,
      humMax: 75,
      mode: 'Auto',
      rev: null,
      at: s.clock.now().toISOString(),
    });

    // Signed in but without a kit, which must be told apart from not being signed in at all: 404
    // here, 401 for the call without a token below.
    const stranger = await s.signIn('+919810000099');
    assert.deepEqual((await get(s, stranger)).body, { success: false, message: 'No kit is linked to your account.' });
    assert.equal((await put(s, stranger, { tempMax: 24 })).status, 404);
    assert.equal((await s.call({ method: 'GET', url: '/api/kit/settings' })).status, 401);
  });

  test('no matching reading for 10 minutes: not applied, the owner told once; a late match still counts', async () => {
    const { s, owner } = await settingsRig('none');
    const a = await owner('+919810000003', 'KIT-L');
    await put(s, a.token, { tempMin: 18, tempMax: 24, humMin: 50, humMax: 70, mode: 'Auto' });
    // Every notice is recorded with its receiver, title and text, so the test can check both how
    // often the owner is told and what is said.
    const told: [string, string, string][] = [];
    const notify = async (userId: string, title: string, message: string) => told.push([userId, title, message]);

    // Nine minutes is inside the limit. The reading that follows reports a tempMax of 27 and not
    // the 24 asked for, so it must not confirm the request.
    s.clock.advance(9 * 60_000);
    // A reading of the old ranges is no confirmation.
    await s.app.kitSettings.afterReadings([
      { kitId: 'KIT-L', userId: a.userId, reading: { temp: 22, hum: 60, temp_min: 18, temp_max: 27, hum_min: 50, hum_max: 70 } },
    ]);
    assert.equal(await s.app.kitSettings.markOverdue(notify), 0);
    // One more minute makes exactly ten, and the request must already count as overdue at that
    // point.
    s.clock.advance(60_000);
    assert.equal(await s.app.kitSettings.markOverdue(notify), 1);
    // The return value is the number of requests newly marked, so an immediate second run must
    // find none. The run half an hour later checks the same for a longer wait.
    assert.equal(await s.app.kitSettings.markOverdue(notify), 0);
    s.clock.advance(30 * 60_000);
    assert.equal(await s.app.kitSettings.markOverdue(notify), 0);
    assert.equal(told.length, 1);
    assert.equal(told[0]?.[0], a.userId);
    assert.match(told[0]?.[2] ?? '', /^The kit has not applied the new settings \(18–24 °C, 50–70 %, Auto\) within 10 minutes/);
    assert.equal((await get(s, a.token)).body.data.state, 'not_applied');

    // A kit that reports an older revision is not running this one, whatever its ranges.
    const ranges = { temp: 22, hum: 60, temp_min: 18, temp_max: 24, hum_min: 50, hum_max: 70, mode: 'Auto' };
    // All ranges and the mode match, but the revision is 0 where 1 was asked for. The state has to
    // stay not_applied.
    await s.app.kitSettings.afterReadings([{ kitId: 'KIT-L', userId: a.userId, reading: { ...ranges, rev: 0 } }]);
    assert.equal((await get(s, a.token)).body.data.state, 'not_applied');
    // Differs from the reading before only in its revision. It comes 9 + 1 + 30 = 40 minutes after
    // the request, and it still turns not_applied into applied.
    await s.app.kitSettings.afterReadings([{ kitId: 'KIT-L', userId: a.userId, reading: { ...ranges, rev: 1 } }]);
    // In this whole test body the name after stands for this constant and hides the hook imported
    // from node:test, so no cleanup can be registered with it here.
    const after = (await get(s, a.token)).body.data;
    assert.equal(after.state, 'applied');
    assert.equal(after.appliedAt, s.clock.now().toISOString());
    // Retry is a new revision: pending again, and told again if it too is not applied.
    const retried = await put(s, a.token, { tempMax: 24 });
    // The value sent is the one already stored, and yet the request takes revision 2 and waits for
    // the kit anew.
    assert.deepEqual([retried.body.data.desired.rev, retried.body.data.state], [2, 'pending']);
  });
});

for (const [kind, skip] of brokerKinds) {
  describe(`kit settings over MQTT (${kind} broker)`, { skip }, () => {
    test('a PUT reaches the connected kit within a second, as a retained QoS 1 message of the revision', async () => {
      const { s, brokerUrl, owner } = await settingsRig(kind);
      const a = await owner('+919820000001', 'KIT-A');
      const kit = await listeningKit(brokerUrl, a);
      // Granted at QoS 1, without which the check of the message's QoS below couldn't hold.
      assert.equal(kit.grant, 1);
      // Real time and not the server's test clock, because it is compared with the arrival times
      // that listeningKit takes from Date.now.
      const sentAt = Date.now();
      assert.equal((await put(s, a.token, { tempMin: 18, tempMax: 24 })).status, 200);
      await waitFor(() => kit.heard.length > 0, 'the settings to reach the kit', 1000);
      const first = kit.heard[0];
      assert.ok(first);
      assert.ok(first.at - sentAt < 1000);
      assert.equal(first.qos, 1);
      // Only the two temperatures were sent. The kit has reported nothing so far, so humidity 50
      // to 70 and Auto are filled in by the server, and the kit gets a complete set.
      assert.deepEqual(JSON.parse(first.body), { rev: 1, tempMin: 18, tempMax: 24, humMin: 50, humMax: 70, mode: 'Auto' });

      // It is retained: a kit that connects later finds it.
      await kit.client.endAsync();
      // The first client is gone and nothing new is published, so whatever this one hears was kept
      // by the broker.
      const later = await listeningKit(brokerUrl, a);
      await waitFor(() => later.heard.length > 0, 'the retained settings');
      // A broker sets this flag on a message it had kept and hands to a new subscriber. It tells
      // this delivery from a live one.
      assert.equal(later.heard[0]?.retain, true);
      assert.equal(JSON.parse(later.heard[0]?.body ?? '{}').rev, 1);
    });

    test('a kit that was offline gets only the latest revision when it connects', async () => {
      const { s, brokerUrl, owner } = await settingsRig(kind);
      const a = await owner('+919820000002', 'KIT-A');
      // Three requests while no kit is listening, which take the revisions 1 to 3.
      for (const tempMax of [24, 25, 23]) assert.equal((await put(s, a.token, { tempMax })).status, 200);
      const kit = await listeningKit(brokerUrl, a);
      await waitFor(() => kit.heard.length > 0, 'the retained settings');
      // The first message alone doesn't show that no others follow, so the list is compared after
      // a pause.
      await settle();
      // One entry, revision 3 with a tempMax of 23. Revisions 1 and 2 must not appear, as each
      // retained message replaces the one before it on the topic.
      assert.deepEqual(
        kit.heard.map((m) => [JSON.parse(m.body).rev, JSON.parse(m.body).tempMax]),
        [[3, 23]],
      );
    });

    test("no kit may publish on a settings topic, and none may subscribe to another kit's", async () => {
      const { s, brokerUrl, owner } = await settingsRig(kind);
      const a = await owner('+919820000003', 'KIT-A');
      const b = await owner('+919820000004', 'KIT-B');
      await put(s, a.token, { tempMax: 24 });
      const other = await kitClient(brokerUrl, b.kitId, b.secret);
      after(() => other.endAsync(true));
      // The wider filters would cover KIT-B's own topics as well, but they also match those of
      // KIT-A, so they are refused as a whole.
      for (const filter of ['kits/KIT-A/settings', 'kits/+/settings', 'kits/#', '#']) {
        assert.equal(await grantOf(other, filter), 128, `KIT-B subscribing to ${filter}`);
      }
      // Neither the other kit nor the kit itself can change what the kit is told.
      for (const [who, owner] of [
        ['KIT-B', b],
        ['KIT-A', a],
      ] as const) {
        // KIT-B uses the connection opened above and KIT-A gets a new one. The name owner here is
        // the loop's own and hides the rig's method of that name.
        const client = who === 'KIT-B' ? other : await kitClient(brokerUrl, owner.kitId, owner.secret);
        // Revision 99 is far from the real 1, so a forged message that got through would be easy
        // to see below.
        const forged = JSON.stringify({ rev: 99, tempMin: 30, tempMax: 35, humMin: 30, humMax: 40, mode: 'Manual' });
        // The in-process broker closes the connection; Mosquitto acknowledges and drops the message.
        await new Promise<void>((resolve) => {
          // The timer, a closed connection and the publish callback all lead to the same end. How
          // the broker answers doesn't matter here; what counts is which message it keeps.
          const timer = setTimeout(resolve, 2000);
          const done = () => {
            clearTimeout(timer);
            resolve();
          };
          client.once('close', done);
          client.publish('kits/KIT-A/settings', forged, { qos: 1, retain: true }, done);
        });
        await client.endAsync(true);
      }
      const kit = await listeningKit(brokerUrl, a);
      await waitFor(() => kit.heard.length > 0, 'the retained settings');
      await settle();
      // A forged message that had been retained would show as 99, in place of the 1.
      assert.deepEqual(
        kit.heard.map((m) => JSON.parse(m.body).rev),
        [1],
      );
    });

    test("a reading that reports the new settings marks them applied, and the owner's live channel hears it", async () => {
      const { s, brokerUrl, owner } = await settingsRig(kind);
      const a = await owner('+919820000005', 'KIT-A');
      const heard: unknown[] = [];
      // The bus carries other kinds of events too, so only those about kit settings are kept;
      // otherwise the count below would include unrelated ones.
      s.app.liveBus.subscribe((event) => {
        if (event.kind === 'kitSettings') heard.push(event);
      });
      await put(s, a.token, { tempMin: 18, tempMax: 24 });
      const kit = await kitClient(brokerUrl, a.kitId, a.secret);
      after(() => kit.endAsync(true));
      const ts = s.clock.now().toISOString();
      // Reports the old tempMax of 27 and no revision, so it must leave the request pending.
      await kit.publishAsync('kits/KIT-A/telemetry', reading({ temp_min: 18, temp_max: 27, hum_min: 50, hum_max: 70 }, { ts }), { qos: 1 });
      assert.equal((await get(s, a.token)).body.data.state, 'pending');
      // Gives the second reading a later stamp than the first, so that it counts as the kit's
      // latest.
      s.clock.advance(5000);
      await kit.publishAsync(
        'kits/KIT-A/telemetry',
        reading({ temp_min: 18, temp_max: 24, hum_min: 50, hum_max: 70 }, { rev: 1, ts: s.clock.now().toISOString() }),
        { qos: 1 },
      );
      await waitFor(async () => (await get(s, a.token)).body.data.state === 'applied', 'the settings to be applied');
      const { data } = (await get(s, a.token)).body;
      // Checks what the kit reports beside the state: its revision and its new maximum have to
      // come from the second reading.
      assert.deepEqual([data.matches, data.reported.rev, data.reported.tempMax], [true, 1, 24]);
      // Exactly one event is expected, so the first reading, which didn't match, must not have
      // caused one of its own.
      await waitFor(() => heard.length === 1, 'the live event');
      assert.deepEqual((heard[0] as { userId: string }).userId, a.userId);
    });

    test('the simulated kit runs what it is asked, also when it was away, reports it in its next reading, and the server marks it applied', async () => {
      const { s, brokerUrl, owner } = await settingsRig(kind);
      const a = await owner('+919820000008', 'KIT-A');
      // Asked while the kit is off: it finds the request when it starts.
      await put(s, a.token, { humMin: 40, humMax: 60 });
      const lines: string[] = [];
      // The kit's own clock runs on from the server's (a reading stamped no later than the latest is not the latest).
      const startedAt = Date.now();
      // Adds the real time passed since the start to the server's clock. A reading taken 250 ms
      // after the start is stamped 250 ms past the server's time, and when the test moves that
      // clock forward the stamps move along with it.
      const clock = () => new Date(s.clock.now().getTime() + Date.now() - startedAt);
      // A reading every 100 ms keeps the waits short, and a drop chance of 0 leaves no reading to
      // luck.
      const simulator = new KitSimulator({
        kitId: a.kitId,
        url: brokerUrl,
        secret: a.secret,
        intervalMs: 100,
        dropChance: 0,
        log: (l) => lines.push(l),
        clock,
      });
      const stateOf = async () => (await get(s, a.token)).body.data;
      // Stopped before the server closes: a kit cannot say goodbye to a broker that is gone.
      try {
        await simulator.start();
        await waitFor(async () => (await stateOf()).state === 'applied', 'the request made while away to be applied');
        // Asked while it runs.
        s.clock.advance(1000);
        // Humidity isn't sent, so the 40 to 60 of the first request must carry over. The request
        // is pending again once this returns, so the next wait can't be met by the earlier applied
        // state.
        await put(s, a.token, { tempMin: 18, tempMax: 24, mode: 'Manual' });
        await waitFor(async () => (await stateOf()).state === 'applied', 'the new request to be applied');
      } finally {
        // In a finally block, so the simulator also stops when one of the waits above times out.
        await simulator.stop();
      }
      const data = await stateOf();
      // The time is taken from the answer itself because it depends on how long the test really
      // ran. Revision 2 shows that the kit reports the second request and not the first.
      assert.deepEqual(data.reported, { tempMin: 18, tempMax: 24, humMin: 40, humMax: 60, mode: 'Manual', rev: 2, at: data.reported.at });
    });

    // Two ways for an owner to part with a kit. Both ask for a code, read it from the test sender
    // by phone number and send it back to confirm, so the phone must be the one the owner signed
    // in with.
    const leavings: [how: string, leave: (s: TestServer, owner: Owner, phone: string) => Promise<{ status: number; body: unknown }>][] = [
      [
        'deleting the account',
        async (s, owner, phone) => {
          await s.call({ method: 'POST', url: '/api/auth/account/deletion-code', headers: bearer(owner.token), payload: '{}' });
          const otp = s.sender.codes.get(phone);
          return s.call({ method: 'DELETE', url: '/api/auth/account', headers: bearer(owner.token), payload: JSON.stringify({ otp }) });
        },
      ],
      [
        'releasing the kit',
        async (s, owner, phone) => {
          await s.call({ method: 'POST', url: '/api/kit/release-code', headers: bearer(owner.token), payload: '{}' });
          const otp = s.sender.codes.get(phone);
          return s.call({ method: 'POST', url: '/api/kit/release', headers: bearer(owner.token), payload: JSON.stringify({ otp }) });
        },
      ],
    ];
    for (const [how, leave] of leavings) {
      test(`${how} removes the retained message; the next owner starts from nothing, with revisions still growing`, async () => {
        const { s, brokerUrl, owner } = await settingsRig(kind);
        const a = await owner('+919820000006', 'KIT-A');
        await put(s, a.token, { tempMax: 24 });
        const kit = await listeningKit(brokerUrl, a);
        // Makes sure the kit holds the one retained message before the owner leaves, so that a
        // second message can only be the removal.
        await waitFor(() => kit.heard.length === 1, 'the retained settings');

        const left = await leave(s, a, '+919820000006');
        assert.equal(left.status, 200, JSON.stringify(left.body));
        // A kit still connected hears the removal as an empty message (or is cut off: then a new connection finds nothing).
        await waitFor(() => kit.heard.length === 2 || !kit.client.connected, 'the removal of the retained settings');
        // In MQTT an empty retained message clears what the broker kept for the topic, and clients
        // still subscribed receive it as an empty body.
        if (kit.client.connected) assert.equal(kit.heard[1]?.body, '');
        await kit.client.endAsync(true);

        // Another phone number and so another account, but the same kit id, which gets a new
        // secret on the way.
        const next = await owner('+919820000007', 'KIT-A');
        const fresh = await listeningKit(brokerUrl, next);
        await settle();
        // Nothing at all may arrive, not even an empty message: a cleared topic has nothing to
        // hand to a new subscriber.
        assert.deepEqual(fresh.heard, []);
        assert.equal((await get(s, next.token)).body.data.desired, null);
        // The previous owner's request was revision 1, so the first one of the new owner is 2
        // although that owner sees no earlier request. The numbering goes with the kit and not
        // with the account.
        assert.equal((await put(s, next.token, { tempMax: 25 })).body.data.desired.rev, 2);
      });
    }
  });
}
