/*
 * Exercises the server's Home Assistant bridge from both sides: kits publish to the server's own
 * broker, accounts turn a switch over HTTP, and a fresh MQTT client then reads what is retained on
 * the Home Assistant broker. The first two suites need a mosquitto binary; the last two use an
 * in-process Aedes broker or none. Tests in the first suite share one broker and keep apart by kit
 * id. Publishing happens in the background and is mostly awaited by polling, while removals are
 * read once, because they must be complete when the request answers.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import mqtt from 'mqtt';
import { findUserByPhone } from '../src/auth/accounts.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { HomeAssistantBridge } from '../src/home_assistant/bridge.js';
import { issueKitSecret } from '../src/kit/credentials.js';
import { linkKit } from '../src/kit/repository.js';
import { startKitServices } from '../src/services.js';
import { loadSettings } from '../src/settings.js';
import { kitClient, mosquittoBinary, passwordMosquitto } from './brokers.js';
import { bearer, startTestServer, type TestServer } from './helpers.js';
import { MemoryLog } from './memory_log.js';

const binary = mosquittoBinary();
const skip = binary ? false : 'mosquitto is not installed (apt-get install -y mosquitto): skipping the Home Assistant bridge tests';

type Broker = Awaited<ReturnType<typeof passwordMosquitto>>;

/**
 * What a client connecting now finds retained on the broker, as Home Assistant does when it starts:
 * topic → payload. The marker, published after the subscription, arrives after every retained message.
 */
async function retained(broker: Broker): Promise<Map<string, string>> {
  const client = await mqtt.connectAsync(broker.url, { ...broker.login, reconnectPeriod: 0 });
  const found = new Map<string, string>();
  // Lies outside both wildcard filters below, so it needs its own filter; the random part keeps
  // overlapping readers from ending on each other's marker.
  const marker = `test/marker/${Math.random()}`;
  // The listener is attached before subscribing, because the broker may send retained messages as
  // soon as it has the subscription.
  const done = new Promise<void>((resolve) =>
    client.on('message', (topic, payload) => {
      if (topic === marker) resolve();
      else found.set(topic, payload.toString());
    }),
  );
  await client.subscribeAsync(['homeassistant/#', 'bloomtrove/#', marker], { qos: 1 });
  // Sent without the retain flag, so it reaches the current subscriber and leaves nothing behind
  // for the next reader.
  await client.publishAsync(marker, 'x', { qos: 1 });
  await done;
  await client.endAsync();
  return found;
}

/**
 * Polls until the value passes and returns that same value, so the caller can go on asserting on
 * one snapshot. The deadline is checked after a failed read, so there is at least one read and a
 * slow one may overrun timeoutMs. An error thrown by read or holds ends the wait at once.
 */
async function eventually<T>(read: () => Promise<T>, holds: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (holds(value)) return value;
    // JSON.stringify turns a Map into {}, so its entries are spread into an array to make the
    // message useful.
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value instanceof Map ? [...value] : value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The slash after the id keeps longer ids out: 'KIT-HA1/' is found in
 * 'homeassistant/sensor/bloomtrove_KIT-HA1/temperature/config' but not in a topic holding
 * 'KIT-HA10/'.
 */
const ofKit = (found: Map<string, string>, kitId: string) => new Map([...found].filter(([topic]) => topic.includes(`${kitId}/`)));
const configsOf = (found: Map<string, string>, kitId: string) =>
  [...ofKit(found, kitId)]
    .filter(([topic]) => topic.startsWith('homeassistant/'))
    .map(([topic, text]) => ({ topic, config: JSON.parse(text) }));

/** A server with the kit services and the bridge on the broker; accounts are added with `grower`. */
async function bridgeServer(broker: Broker | undefined): Promise<TestServer & { brokerUrl: string }> {
  const base = loadSettings({});
  // An MQTT broker drops the older session when a second client connects with the same id, and
  // servers of several tests meet on one broker, so each gets its own id.
  const unique = Math.random().toString(16).slice(2, 10);
  // Port 0 lets the system pick a free port for the kits' broker; the resulting address comes back
  // from startKitServices.
  const s = await startTestServer({
    mqtt: { ...base.mqtt, brokerPort: 0, flushMs: 0, clientId: `server-ha-${unique}` },
    homeAssistant: {
      ...base.homeAssistant,
      url: broker?.url,
      username: broker?.login.username,
      password: broker?.login.password,
      clientId: `server-ha-${unique}.home-assistant`,
      reconnectMs: 100,
    },
  });
  // The clock is handed over as a function, so a later s.clock.advance also moves the time the kit
  // services see.
  const { brokerUrl } = await startKitServices(s.app, s.settings, { demo: false, clock: s.clock.now });
  return { ...s, brokerUrl };
}

async function grower(s: TestServer, phone: string, kitId?: string): Promise<{ token: string; userId: string }> {
  const token = await s.signIn(phone);
  const user = await findUserByPhone(s.db, phone);
  assert.ok(user);
  if (kitId) await linkKit(s.db, kitId, user.id, s.clock.now());
  return { token, userId: user.id };
}

const switchTo = (s: TestServer, token: string, enabled: unknown) =>
  s.call({ method: 'PUT', url: '/api/home-assistant', headers: bearer(token), payload: { enabled } });

describe('Home Assistant bridge', { skip }, () => {
  let broker: Broker;
  before(async () => {
    broker = await passwordMosquitto(binary ?? '');
  });
  after(() => broker?.close());

  test('a kit switched on is discovered with device, availability, classes and units; its readings and status follow; off removes it', async () => {
    const s = await bridgeServer(broker);
    const a = await grower(s, '+919800000061', 'KIT-HA1');
    // The control: this account never turns the switch on, so nothing of its kit may reach the
    // broker.
    await grower(s, '+919800000062', 'KIT-HA2');
    assert.deepEqual((await s.call({ method: 'GET', url: '/api/home-assistant', headers: bearer(a.token) })).body, {
      available: true,
      enabled: false,
    });
    const kit = await kitClient(s.brokerUrl, 'KIT-HA1', await issueKitSecret(s.db, 'KIT-HA1'));
    after(() => kit.endAsync(true));
    // Published before the switch is turned on. The reading names no humidifier, yet a config for
    // one is still expected below.
    await kit.publishAsync('kits/KIT-HA1/telemetry', JSON.stringify({ temp: 22.5, hum: 58, fridge: true, fan: false }), { qos: 1 });

    await eventually(
      () => ((s.app.homeAssistant?.connected ?? false) ? Promise.resolve(true) : Promise.resolve(false)),
      Boolean,
      'the bridge to connect',
    );
    const on = await switchTo(s, a.token, true);
    assert.equal(on.status, 200);
    assert.deepEqual(on.body, { available: true, enabled: true });

    // Six entities per kit: two measurements, the on/off states of fridge, humidifier and fan, and
    // the online sensor. The snapshot that passes serves the checks down to the second reading.
    const found = await eventually(
      () => retained(broker),
      (m) => configsOf(m, 'KIT-HA1').length === 6,
      'the discovery configs',
    );
    const configs = configsOf(found, 'KIT-HA1');
    // The key is the last topic level but one:
    // 'homeassistant/sensor/bloomtrove_KIT-HA1/temperature/config' gives 'temperature'. Two
    // configs with the same key would collapse in the Map and fail the next comparison.
    const byKey = new Map(configs.map(({ topic, config }) => [topic.split('/').at(-2), { topic, config }]));
    assert.deepEqual([...byKey.keys()].sort(), ['fan', 'fridge', 'humidifier', 'humidity', 'online', 'temperature']);
    // Home Assistant ignores an entity whose unique_id is already taken, so a shared id would make
    // one disappear.
    assert.equal(new Set(configs.map(({ config }) => config.unique_id)).size, 6, 'unique ids differ');
    for (const { topic, config } of configs) {
      assert.match(topic, /^homeassistant\/(sensor|binary_sensor)\/bloomtrove_KIT-HA1\/[a-z]+\/config$/);
      assert.equal(typeof config.name, 'string');
      assert.equal(typeof config.unique_id, 'string');
      assert.equal(typeof config.state_topic, 'string');
      // The shared identifier is what makes Home Assistant group the entities under one device.
      assert.deepEqual(config.device.identifiers, ['bloomtrove_KIT-HA1']);
      assert.equal(typeof config.device.name, 'string');
      assert.ok(found.has(config.state_topic), `${topic} reads a topic that has a value`);
    }
    const temperature = byKey.get('temperature')?.config;
    assert.equal(byKey.get('temperature')?.topic, 'homeassistant/sensor/bloomtrove_KIT-HA1/temperature/config');
    assert.deepEqual([temperature.device_class, temperature.unit_of_measurement], ['temperature', '°C']);
    const humidity = byKey.get('humidity')?.config;
    assert.deepEqual([humidity.device_class, humidity.unit_of_measurement], ['humidity', '%']);
    const online = byKey.get('online')?.config;
    assert.equal(byKey.get('online')?.topic, 'homeassistant/binary_sensor/bloomtrove_KIT-HA1/online/config');
    assert.deepEqual([online.device_class, online.payload_on, online.payload_off], ['connectivity', 'online', 'offline']);
    // With an availability topic it could turn unavailable when the kit drops, instead of showing
    // the offline state it is there to report.
    assert.equal(online.availability_topic, undefined, 'the online sensor itself is always available');
    // The other five use the online sensor's state topic as their availability, so one retained
    // message covers them.
    for (const key of ['temperature', 'humidity', 'fridge', 'humidifier', 'fan']) {
      const config = byKey.get(key)?.config;
      assert.equal(config.availability_topic, online.state_topic, `${key} is available while the kit is online`);
      assert.equal(config.payload_available, online.payload_on);
    }
    // The temperature sensor's state topic carries one JSON object holding the kit's other values
    // too; temp and hum of the reading come out as temperature and humidity.
    const state = JSON.parse(found.get(temperature.state_topic) ?? '{}');
    assert.deepEqual([state.temperature, state.humidity, state.fridge, state.fan], [22.5, 58, true, false]);
    assert.equal(found.get(online.state_topic), 'online');
    assert.equal(ofKit(found, 'KIT-HA2').size, 0, 'a kit of an account that did not switch it on stays off the broker');

    s.clock.advance(1000);
    await kit.publishAsync('kits/KIT-HA1/telemetry', JSON.stringify({ temp: 24.5, hum: 61, fridge: false }), { qos: 1 });
    await eventually(
      () => retained(broker),
      (m) => JSON.parse(m.get(temperature.state_topic) ?? '{}').temperature === 24.5,
      'the next state',
    );
    await kit.publishAsync('kits/KIT-HA1/status', 'offline', { qos: 1 });
    await eventually(
      () => retained(broker),
      (m) => m.get(online.state_topic) === 'offline',
      'the kit to go offline',
    );

    const off = await switchTo(s, a.token, false);
    assert.deepEqual(off.body, { available: true, enabled: false });
    // Read once, without polling: the retained messages must be gone by the time the switch has
    // answered.
    assert.deepEqual([...ofKit(await retained(broker), 'KIT-HA1')], [], 'nothing of the kit is left retained');
    await kit.publishAsync('kits/KIT-HA1/telemetry', JSON.stringify({ temp: 25, hum: 60 }), { qos: 1 });
    // Goes a minute ahead and runs the check by hand, giving both the new reading and the sync a
    // chance to publish the kit again.
    s.clock.advance(60_000);
    await s.app.homeAssistant?.sync();
    assert.deepEqual([...ofKit(await retained(broker), 'KIT-HA1')], [], 'nor once it reads again');
  });

  test("release of the kit and deletion of the account remove the kit's configs; the switch is in the export", async () => {
    const s = await bridgeServer(broker);
    const a = await grower(s, '+919800000063', 'KIT-HA3');
    const b = await grower(s, '+919800000064', 'KIT-HA4');
    await eventually(() => Promise.resolve(s.app.homeAssistant?.connected ?? false), Boolean, 'the bridge to connect');
    for (const { token } of [a, b]) assert.equal((await switchTo(s, token, true)).status, 200);
    await eventually(
      () => retained(broker),
      (m) => configsOf(m, 'KIT-HA3').length === 6 && configsOf(m, 'KIT-HA4').length === 6,
      'both kits',
    );
    const exported = await s.call({ method: 'GET', url: '/api/auth/account/export', headers: bearer(a.token) });
    assert.equal(exported.status, 200);
    // latin1 turns each byte into one character, so the raw payload can be searched even if parts
    // of it are not text; \s* leaves the indentation free.
    assert.match(exported.response.rawPayload.toString('latin1'), /"homeAssistant": \{\s*"enabled": true\s*\}/);

    await s.call({ method: 'POST', url: '/api/kit/release-code', headers: bearer(a.token), payload: {} });
    const releaseCode = s.sender.codeFor('+919800000063', 'kit-release');
    assert.equal(
      (await s.call({ method: 'POST', url: '/api/kit/release', headers: bearer(a.token), payload: { otp: releaseCode } })).status,
      200,
    );
    await s.call({ method: 'POST', url: '/api/auth/account/deletion-code', headers: bearer(b.token), payload: {} });
    const deletionCode = s.sender.codeFor('+919800000064', 'account-deletion');
    assert.equal(
      (await s.call({ method: 'DELETE', url: '/api/auth/account', headers: bearer(b.token), payload: { otp: deletionCode } })).status,
      200,
    );

    // One read again: the release and the deletion must have cleared the broker before they
    // answered.
    const left = await retained(broker);
    assert.deepEqual([...ofKit(left, 'KIT-HA3'), ...ofKit(left, 'KIT-HA4')], []);
    assert.equal(
      await s.db.selectFrom('home_assistant_accounts').select('user_id').where('user_id', '=', b.userId).executeTakeFirst(),
      undefined,
    );
  });

  test('a kit linked by the admin tool to an account that switched it on is published by the periodic check; a restarted broker gets every config again', async () => {
    const s = await bridgeServer(broker);
    const a = await grower(s, '+919800000065');
    await eventually(() => Promise.resolve(s.app.homeAssistant?.connected ?? false), Boolean, 'the bridge to connect');
    // No kit yet: switching on is kept for when there is one.
    assert.deepEqual((await switchTo(s, a.token, true)).body, { available: true, enabled: true });
    // Written straight to the database, past the HTTP routes, so the bridge has to find the kit in
    // the sync that follows, called by hand instead of waiting for its timer.
    await linkKit(s.db, 'KIT-HA5', a.userId, s.clock.now());
    await s.app.homeAssistant?.sync();
    assert.equal(configsOf(await retained(broker), 'KIT-HA5').length, 6);

    // This broker keeps nothing across a restart: the bridge reconnects and publishes again.
    await broker.restart();
    // The test calls no sync here: the bridge has to react to the new connection itself, with
    // retries set 100 ms apart.
    await eventually(
      () => retained(broker),
      (m) => configsOf(m, 'KIT-HA5').length === 6,
      'the configs after the restart',
    );
  });

  test('a kit whose id is no topic level (a wildcard, a slash) is kept off the broker, and the other kits are published', async () => {
    const s = await bridgeServer(broker);
    // '+' and '#' are wildcards that MQTT forbids in the topic of a publish, and '/' would split
    // the id over two levels.
    const odd = await grower(s, '+919800000066', 'KIT+/#6');
    const plain = await grower(s, '+919800000067', 'KIT-HA7');
    await eventually(() => Promise.resolve(s.app.homeAssistant?.connected ?? false), Boolean, 'the bridge to connect');
    for (const { token } of [odd, plain]) assert.equal((await switchTo(s, token, true)).status, 200);
    await s.app.homeAssistant?.sync();
    const found = await eventually(
      () => retained(broker),
      (m) => configsOf(m, 'KIT-HA7').length === 6,
      'the configs of the plain kit',
    );
    // Searches for 'KIT+', the part before the slash, so that a topic split at that point would be
    // found as well.
    assert.deepEqual(
      [...found.keys()].filter((topic) => topic.includes('KIT+')),
      [],
    );
    // A broker may drop a client that publishes to a wildcard topic, which would hold up the other
    // kits too.
    assert.equal(s.app.homeAssistant?.connected, true);
  });
});

describe('Home Assistant broker login', { skip }, () => {
  test('a refused login is logged once however often it is retried, and no log line holds the password', async () => {
    const broker = await passwordMosquitto(binary ?? '');
    after(() => broker.close());
    const wrong = 'not-the-password-7Qx9';
    const log = new MemoryLog();
    const settings = { ...loadSettings({}).homeAssistant, reconnectMs: 50, clientId: `ha-login-${process.pid}` };
    const db = openDatabase(':memory:');
    await migrateToLatest(db);
    const address = new URL(broker.url);
    // The login goes into the URL instead of the separate username and password settings, so the
    // address itself carries the password and has to be masked when logged.
    address.username = broker.login.username;
    address.password = wrong;
    const bridge = new HomeAssistantBridge({
      db,
      settings: { ...settings, url: address.toString() },
      onlineWindowMs: 300_000,
      clock: () => new Date(),
      log,
    });
    bridge.start();
    // With 50 ms between tries, one second leaves room for up to about 20 refusals, against the
    // single log line expected.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(bridge.connected, false);
    // The bridge works on this database, so it is stopped before the database is destroyed.
    await bridge.stop();
    await db.destroy();
    const refusals = log.lines.filter((line) => /refused or failed/.test(line.message));
    assert.equal(refusals.length, 1, JSON.stringify(log.lines));
    assert.ok(!JSON.stringify(log.lines).includes(wrong), 'the password is never logged');
    assert.match(String(refusals[0]?.fields.broker), /:\*\*\*@/);
  });
});

describe('Home Assistant broker that takes nothing', () => {
  test('the switch still answers, and is stored, when the broker never acknowledges a message', async () => {
    const { Aedes } = await import('aedes');
    // Accepts every connection and acknowledges no publish.
    const stalled = await Aedes.createBroker({ authorizePublish: () => {} });
    const server = net.createServer((socket) => stalled.handle(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    after(async () => {
      server.close();
      await new Promise<void>((resolve) => stalled.close(() => resolve()));
    });
    // bridgeServer reads just url and login from its broker, so this object needs nothing else and
    // the cast covers the rest of the type.
    const s = await bridgeServer({
      url: `mqtt://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
      login: { username: 'x', password: 'y' },
    } as Broker);
    const a = await grower(s, '+919800000067', 'KIT-HA7');
    await eventually(() => Promise.resolve(s.app.homeAssistant?.connected ?? false), Boolean, 'the bridge to connect');
    // What this publishes stays unacknowledged, because authorizePublish never calls its callback.
    // The request must answer all the same instead of waiting without end.
    const on = await switchTo(s, a.token, true);
    assert.deepEqual([on.status, on.body], [200, { available: true, enabled: true }]);
    // A second request reads the value back, so it shows what was stored and not just what the
    // first answer claimed.
    assert.equal((await s.call({ method: 'GET', url: '/api/home-assistant', headers: bearer(a.token) })).body.enabled, true);
  });
});

describe('Home Assistant switch without a broker', () => {
  test('is not available: switching on is refused with 409, switching off and bad bodies are answered', async () => {
    const s = await startTestServer();
    const { token } = await grower(s, '+919800000066');
    assert.deepEqual((await s.call({ method: 'GET', url: '/api/home-assistant', headers: bearer(token) })).body, {
      available: false,
      enabled: false,
    });
    // Off is accepted because it asks nothing of a broker, on conflicts with the server's state,
    // and a string is a bad body, answered with 400 even though no broker is set up.
    const cases: [body: unknown, status: number, check: (body: any) => void][] = [
      [true, 409, (body) => assert.equal(body.error, 'This server is not connected to Home Assistant.')],
      [false, 200, (body) => assert.deepEqual(body, { available: false, enabled: false })],
      ['yes', 400, (body) => assert.equal(body.success, false)],
    ];
    for (const [enabled, status, check] of cases) {
      const answer = await switchTo(s, token, enabled);
      assert.equal(answer.status, status, String(enabled));
      check(answer.body);
    }
    assert.equal((await s.call({ method: 'GET', url: '/api/home-assistant' })).status, 401);
  });
});
