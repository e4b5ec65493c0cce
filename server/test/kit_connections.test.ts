/*
 * Checks what becomes of a kit's open MQTT connection when its link or secret changes, once for
 * each kind of broker. kitServer builds a server, a broker and one linked kit, and a test then
 * connects as the kit, publishes, makes a change and watches whether the connection closes. Some
 * changes are written only to the database, where the store has to refuse by itself; others also
 * end the connections. Every test builds its own server, because the changes cannot be taken back.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { MqttClient } from 'mqtt';
import { findUserByPhone } from '../src/auth/accounts.js';
import { hashKitSecret, kitClientId, newKitSecret } from '../src/kit/credentials.js';
import { DynsecControl } from '../src/kit/dynsec.js';
import { linkKit, setGrowStart, unlinkKit } from '../src/kit/repository.js';
import { startKitServices } from '../src/services.js';
import { loadSettings } from '../src/settings.js';
import { kitClient, mosquittoBinary, mosquittoTestBroker, waitFor } from './brokers.js';
import { bearer, startTestServer, type TestServer } from './helpers.js';
import { brokerKinds, type BrokerKind } from './link_rig.js';

const OLD_OWNER = '+919800000011';
const NEW_OWNER = '+919800000012';
const KIT = 'KIT-F';

/** A server with its kit services on one kind of broker, the kit linked to OLD_OWNER with a secret the broker knows. */
async function kitServer(kind: BrokerKind) {
  const base = { ...loadSettings({}).mqtt, brokerPort: 0, flushMs: 0, reconnectMs: 100, clientId: `server-kc-${process.pid}` };
  let mqtt = base;
  let control: DynsecControl | undefined;
  // For Mosquitto the server is pointed at a separate test broker. For the other kind control
  // stays undefined, and newSecret then changes only the database.
  if (kind === 'mosquitto') {
    const broker = await mosquittoTestBroker(mosquittoBinary() ?? '');
    after(() => broker.close());
    mqtt = { ...base, url: broker.url, username: broker.server.username, password: broker.server.password, subscribers: 2 };
    control = await DynsecControl.connect(broker.url, mqtt);
    after(() => control?.close());
  }
  const s = await startTestServer({ mqtt });
  const { brokerUrl } = await startKitServices(s.app, s.settings, { demo: false, clock: s.clock.now });
  const tokens = new Map<string, string>();
  for (const phone of [OLD_OWNER, NEW_OWNER]) tokens.set(phone, await s.signIn(phone));
  const userOf = async (phone: string) => (await findUserByPhone(s.db, phone))?.id ?? '';
  /** Gives the kit a new secret, on the broker first, as the admin tool does. */
  const newSecret = async () => {
    const secret = newKitSecret();
    await control?.provisionKit(KIT, kitClientId(KIT), secret);
    // The row gets the hash only; the secret in clear lives on in the return value. This is an
    // update, so the kit's row has to exist already, which is why linkKit runs first.
    await s.db
      .updateTable('kits')
      .set({ secret_hash: hashKitSecret(secret) })
      .where('id', '=', KIT)
      .execute();
    return secret;
  };
  await linkKit(s.db, KIT, await userOf(OLD_OWNER), s.clock.now());
  await setGrowStart(s.db, KIT, '2025-03-01');
  // Sets the link back to 1 March. The readings carry fixed stamps of 10 March, and one stamped
  // before the link would be dropped.
  await s.db.updateTable('kits').set({ linked_at: '2025-03-01T00:00:00.000Z' }).where('id', '=', KIT).execute();
  const secret = await newSecret();
  return { s, brokerUrl, control, tokens, userOf, newSecret, secret };
}

/** Publishes at QoS 1: acknowledged, or the connection closed first (or neither, within a generous guard). */
function publish(client: MqttClient, payload: string, topic = `kits/${KIT}/telemetry`): Promise<'acked' | 'closed' | 'no answer'> {
  return new Promise((resolve) => {
    // A connection that is already gone is reported at once, without handing the client a message
    // that it might hold back.
    if (!client.connected) return resolve('closed');
    const guard = setTimeout(() => resolve(client.connected ? 'no answer' : 'closed'), 10_000);
    const closed = () => {
      clearTimeout(guard);
      resolve('closed');
    };
    // Listens before publishing, so that a close during the exchange is not missed. Whichever
    // comes first settles the promise, and later calls to resolve have no effect.
    client.once('close', closed);
    client.publish(topic, payload, { qos: 1 }, (error) => {
      client.off('close', closed);
      clearTimeout(guard);
      resolve(error ? 'closed' : 'acked');
    });
  });
}

/**
 * Resolves at once when the client is already disconnected. Call it before the change under test,
 * so that the close event cannot slip by.
 */
const closedOf = (client: MqttClient) =>
  new Promise<void>((resolve) => (client.connected ? client.once('close', () => resolve()) : resolve()));
const reading = (temp: number, ts = '2025-03-10T08:59:00Z') => JSON.stringify({ temp, hum: 55, ts });
const tempsOf = async (s: TestServer) =>
  (await s.db.selectFrom('kit_raw_readings').select('reading').where('kit_id', '=', KIT).execute()).map((r) => JSON.parse(r.reading).temp);

for (const [kind, skip] of brokerKinds) {
  describe(`kit connections after a change of link or secret (${kind} broker)`, { skip }, () => {
    test('a connection opened before unlink and link to a new phone stores nothing more, and the new owner sees none of it', async () => {
      const k = await kitServer(kind);
      const kit = await kitClient(k.brokerUrl, KIT, k.secret);
      after(() => kit.endAsync(true));
      assert.equal(await publish(kit, reading(21)), 'acked');
      // An acknowledgement does not prove that the reading is stored yet, so the test waits for
      // the row before it changes the owner.
      await waitFor(async () => (await tempsOf(k.s)).length === 1, 'the first reading stored');

      // What the admin tool writes; nothing here tells the broker, so the store itself has to refuse.
      await unlinkKit(k.s.db, KIT);
      await linkKit(k.s.db, KIT, await k.userOf(NEW_OWNER), k.s.clock.now());
      // Set back as in kitServer, so that the next reading's date falls within the new owner's
      // link. It can then be refused only because of the connection it arrives on.
      await k.s.db.updateTable('kits').set({ linked_at: '2025-03-01T00:00:00.000Z' }).where('id', '=', KIT).execute();
      await k.newSecret();

      assert.equal(await publish(kit, reading(66.6, '2025-03-10T09:00:00Z')), 'closed');
      // The old reading 21 is still there, since unlinkKit does not delete it here, and 66.6 has
      // not joined it.
      assert.deepEqual(await tempsOf(k.s), [21]);
      const home = await k.s.call({ method: 'GET', url: '/api/mqtt', headers: bearer(k.tokens.get(NEW_OWNER) ?? '') });
      assert.equal(home.status, 200);
      assert.notEqual(home.body.data.mqtt?.temp, 66.6);
      // Searches the whole answer, so the value may not turn up in any other field either.
      assert.doesNotMatch(JSON.stringify(home.body), /66\.6/);
    });

    test('a new connection with the new secret takes over from a stale one, whose Last Will does not end it', async () => {
      const k = await kitServer(kind);
      const stale = await kitClient(k.brokerUrl, KIT, k.secret, {
        will: { topic: `kits/${KIT}/status`, payload: Buffer.from('offline'), qos: 1, retain: false },
      });
      after(() => stale.endAsync(true));
      // Rotated where no broker hears of it (the admin tool on SQLite): the stale connection stays open.
      const secret = await k.newSecret();
      const fresh = await kitClient(k.brokerUrl, KIT, secret);
      after(() => fresh.endAsync(true));
      assert.equal(await publish(fresh, reading(24)), 'acked');
      await waitFor(async () => (await tempsOf(k.s)).includes(24), 'the new connection’s reading stored');
      // Checked after the new reading is stored, by when the old connection has been replaced. The
      // offline message it leaves behind must not close the new one.
      assert.equal(fresh.connected, true);
    });

    // Each entry holds a name, the change, and whether the secret from before it still signs in. A
    // rotation and an unlink both make it useless, while deleting the account leaves it valid.
    const changes: [what: string, change: (k: Awaited<ReturnType<typeof kitServer>>) => Promise<unknown>, signsInAgain: boolean][] = [
      [
        'a rotated secret',
        async (k) => {
          await k.newSecret();
          // newSecret closes nothing by itself, so the connections are ended as a separate step,
          // after the new secret is in place. In the other order the kit could reconnect with the
          // old one in between.
          await k.s.app.kitConnections.end(KIT);
        },
        false,
      ],
      [
        'an unlink',
        async (k) => {
          await unlinkKit(k.s.db, KIT);
          await k.s.app.kitConnections.end(KIT);
        },
        false,
      ],
      [
        'the account deleted in the app',
        async (k) => {
          // There is no call to end here: the deletion route has to close the connections itself.
          const token = k.tokens.get(OLD_OWNER) ?? '';
          k.s.clock.advance(k.s.settings.otpResendSeconds * 1000);
          await k.s.call({ method: 'POST', url: '/api/auth/account/deletion-code', headers: bearer(token), payload: {} });
          const code = k.s.sender.codeFor(OLD_OWNER, 'account-deletion');
          const answer = await k.s.call({ method: 'DELETE', url: '/api/auth/account', headers: bearer(token), payload: { otp: code } });
          assert.equal(answer.status, 200, JSON.stringify(answer.body));
        },
        // Released with its secret, as a kit is: it signs in again, and nothing it sends is kept.
        true,
      ],
      // Nothing of the link changed, the connections end anyway: the kit signs in again at once.
      ['a change that keeps the owner and the secret', (k) => k.s.app.kitConnections.end(KIT), true],
    ];
    for (const [what, change, signsInAgain] of changes) {
      test(`${what} ends the kit's open connections at once`, async () => {
        const k = await kitServer(kind);
        const kit = await kitClient(k.brokerUrl, KIT, k.secret);
        after(() => kit.endAsync(true));
        assert.equal(await publish(kit, reading(21)), 'acked');
        // Starts watching before the change is made; the await after it then completes only if the
        // connection really ends.
        const closed = closedOf(kit);
        await change(k);
        await closed;
        let again: MqttClient | undefined;
        try {
          // Tries the secret from before the change. A refused sign-in makes kitClient throw,
          // which the catch turns into undefined, and the shorter timeout keeps that case quick.
          again = await kitClient(k.brokerUrl, KIT, k.secret, { connectTimeout: 3000 });
        } catch {
          again = undefined;
        }
        await again?.endAsync(true);
        assert.equal(again !== undefined, signsInAgain, 'signs in again with its old secret');
      });
    }
  });
}
