// Telemetry ingest: BENCH_KITS kits publish BENCH_READINGS readings at QoS 1 as fast as the broker
// acknowledges them. Printed side by side, in one run:
//   - the broker alone: the same in-process broker passing the readings to an mqtt.js subscriber that stores nothing;
//   - stored: the server's in-process broker, which acknowledges a reading only once it is committed to SQLite;
//   - on Mosquitto too when it is installed: a subscriber that stores nothing, beside the server's
//     shared-subscription connections that acknowledge after the commit.
// Every run checks that each acknowledged reading is stored exactly once. Then the time of
// GET /api/mqtt/history for 365 days of 24 hourly slots.
// Run with `npm run bench:telemetry -w server` (BENCH_READINGS, BENCH_KITS, BENCH_HISTORY_RUNS, INGEST_BATCH_MAX, MQTT_SUBSCRIBERS).
// With `-- --instances 1,2,4` it measures several server processes instead (bench/instances_bench.mts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { findOrCreateUser } from '../server/src/auth/accounts.js';
import { createSession } from '../server/src/auth/sessions.js';
import type { Db } from '../server/src/db/database.js';
import { checkKitLogin, hashKitSecret, kitClientId } from '../server/src/kit/credentials.js';
import { DynsecControl } from '../server/src/kit/dynsec.js';
import { mergeSlots, type SlotRow } from '../server/src/kit/history_slots.js';
import { linkKit, setGrowStart } from '../server/src/kit/repository.js';
import { buildServer } from '../server/src/server.js';
import { loadSettings } from '../server/src/settings.js';
import { EmbeddedBroker } from '../server/src/telemetry/embedded_broker.js';
import { TelemetryIngest } from '../server/src/telemetry/ingest.js';
import { BrokerSubscriber } from '../server/src/telemetry/subscriber.js';
import { mosquittoBinary, mosquittoTestBroker } from '../server/test/brokers.js';

// Several server processes on PostgreSQL and Mosquitto: a bench of its own.
if (process.argv.includes('--instances')) {
  await import('./instances_bench.mjs');
  process.exit(0);
}

const readings = Number(process.env.BENCH_READINGS ?? 50_000);
const kitCount = Number(process.env.BENCH_KITS ?? 20);
const historyRuns = Number(process.env.BENCH_HISTORY_RUNS ?? 50);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-bench-telemetry-'));
const base = loadSettings(process.env);
const settings = {
  ...base,
  databaseUrl: `sqlite:${path.join(dir, 'bench.sqlite')}`,
  uploadDir: path.join(dir, 'uploads'),
  webDir: path.join(dir, 'no-web-build'),
  timeZone: 'UTC',
  mqtt: { ...base.mqtt, url: undefined },
};
const app = await buildServer(settings, { logger: false });
const quiet = { info() {}, warn() {}, debug() {}, error: (fields: object, message: string) => console.error(message, fields) };
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const now = new Date();
const kits = Array.from({ length: kitCount }, (_, i) => ({ id: `BENCH-${i}`, secret: `bench-secret-${i}` }));
for (const [i, kit] of kits.entries()) {
  const user = await findOrCreateUser(app.db, `+91987650${String(i).padStart(4, '0')}`, now);
  await linkKit(app.db, kit.id, user.id, new Date('2025-01-01T00:00:00Z'));
  await app.db
    .updateTable('kits')
    .set({ secret_hash: hashKitSecret(kit.secret), linked_at: '2025-01-01T00:00:00.000Z' })
    .where('id', '=', kit.id)
    .execute();
}

let round = 0;
/** Every kit publishes its share as fast as acknowledgements come; answers when the last one has. */
async function publishAll(url: string): Promise<{ seconds: number; acked: Set<string> }> {
  round += 1;
  const clients = await Promise.all(
    kits.map((kit) =>
      mqtt.connectAsync(url, {
        clientId: kitClientId(kit.id),
        username: kit.id,
        password: kit.secret,
        protocolVersion: 4,
        reconnectPeriod: 0,
      }),
    ),
  );
  const acked = new Set<string>();
  // Each round stamps its own hour range, so the rounds never share a raw row.
  const first = Date.parse('2025-06-01T00:00:00Z') + round * 86_400_000;
  const started = performance.now();
  await Promise.all(
    clients.map(async (client: MqttClient, k) => {
      const acks: Promise<unknown>[] = [];
      for (let i = k; i < readings; i += kitCount) {
        const ts = new Date(first + i).toISOString();
        const payload = JSON.stringify({ mode: 'Auto', temp: 20 + (i % 70) / 10, hum: 50 + (i % 30), fridge: i % 2, wifi: true, ts });
        acks.push(client.publishAsync(`kits/${kits[k]!.id}/telemetry`, payload, { qos: 1 }).then(() => acked.add(`${kits[k]!.id} ${ts}`)));
      }
      await Promise.all(acks);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(clients.map((c) => c.endAsync(true)));
  return { seconds, acked };
}

/** Acknowledged readings missing from the database, and readings stored more than once. */
async function lostAndDoubled(db: Db, acked: Set<string>): Promise<{ lost: number; doubled: number }> {
  const rows = await db.selectFrom('kit_raw_readings').select(['kit_id', 'taken_at']).execute();
  const seen = new Map<string, number>();
  for (const row of rows) seen.set(`${row.kit_id} ${row.taken_at}`, (seen.get(`${row.kit_id} ${row.taken_at}`) ?? 0) + 1);
  let lost = 0;
  for (const key of acked) if (!seen.has(key)) lost += 1;
  let doubled = 0;
  for (const [key, count] of seen) if (acked.has(key) && count > 1) doubled += 1;
  return { lost, doubled };
}

/** A subscriber that only counts; answers when it has counted `expected` messages in all. */
function countingSubscriber(client: MqttClient): (expected: number) => Promise<void> {
  let count = 0;
  client.on('message', () => {
    count += 1;
  });
  return async (expected) => {
    const started = Date.now();
    while (count < expected) {
      if (Date.now() - started > 300_000) throw new Error(`the subscriber got only ${count} of ${expected}`);
      await wait(2);
    }
  };
}

const rate = (seconds: number) => readings / seconds;
const line = (label: string, value: string) => console.log(`${label.padEnd(58)} ${value}`);

try {
  console.log(`${readings} readings from ${kitCount} kits, QoS 1, SQLite (WAL), batches of at most ${settings.mqtt.batchMax}`);

  // The in-process broker alone: no storing; a subscriber gets every reading.
  // The subscriber has no kit credential: the broker alone lets it in by the development setting.
  const aloneOpen = await EmbeddedBroker.start({
    host: '127.0.0.1',
    port: 0,
    maxPacketBytes: settings.mqtt.maxPacketBytes,
    allowAnonymous: true,
    hooks: { login: (username, password) => checkKitLogin(app.db, username, password), clientIdOf: kitClientId },
  });
  const subscriber = await mqtt.connectAsync(aloneOpen.url, { clientId: 'bench-sink', protocolVersion: 4 });
  await subscriber.subscribeAsync('kits/+/telemetry', { qos: 1 });
  const received = countingSubscriber(subscriber);
  const aloneStarted = performance.now();
  const aloneRun = await publishAll(aloneOpen.url);
  await received(readings);
  const aloneSeconds = (performance.now() - aloneStarted) / 1000;
  await subscriber.endAsync(true);
  await aloneOpen.close();
  line(
    'in-process broker alone (subscriber stores nothing)',
    `${rate(aloneSeconds).toFixed(0).padStart(8)} readings/s   (acks ${rate(aloneRun.seconds).toFixed(0)}/s)`,
  );

  // The server's in-process broker: acknowledged once committed.
  const ingest = new TelemetryIngest({
    db: app.db,
    timeZone: 'UTC',
    log: quiet,
    batchMax: settings.mqtt.batchMax,
    flushMs: settings.mqtt.flushMs,
    maxClockAheadSeconds: 10 ** 9,
    rawRetentionDays: 100_000,
  });
  const broker = await EmbeddedBroker.start({
    host: '127.0.0.1',
    port: 0,
    maxPacketBytes: settings.mqtt.maxPacketBytes,
    hooks: {
      login: (username, password) => checkKitLogin(app.db, username, password),
      clientIdOf: kitClientId,
      deliver: (kitId, kind, payload) => ingest.accept(kitId, kind, payload),
    },
  });
  const stored = await publishAll(broker.url);
  await ingest.stop();
  await broker.close();
  const check = await lostAndDoubled(app.db, stored.acked);
  line(
    'stored through the in-process broker (ack after commit)',
    `${rate(stored.seconds).toFixed(0).padStart(8)} readings/s   ${ingest.stats.batches} batches, ${(readings / ingest.stats.batches).toFixed(0)} per batch`,
  );
  line('ratio stored : broker alone', `${(rate(stored.seconds) / rate(aloneSeconds)).toFixed(2).padStart(8)}`);
  line('acknowledged but not stored / stored twice', `${String(check.lost).padStart(8)} / ${check.doubled}`);

  const binary = mosquittoBinary();
  if (!binary) {
    console.log('mosquitto is not installed: no Mosquitto figures');
  } else {
    const mosquitto = await mosquittoTestBroker(binary);
    try {
      const mqttSettings = {
        ...settings.mqtt,
        url: mosquitto.url,
        username: mosquitto.server.username,
        password: mosquitto.server.password,
      };
      const control = await DynsecControl.connect(mosquitto.url, mqttSettings);
      for (const kit of kits) await control.provisionKit(kit.id, kitClientId(kit.id), kit.secret);
      await control.close();

      const counting = await mqtt.connectAsync(mosquitto.url, {
        clientId: 'bench-sink',
        protocolVersion: 5,
        username: mosquitto.server.username,
        password: mosquitto.server.password,
      });
      await counting.subscribeAsync('kits/+/telemetry', { qos: 1 });
      const got = countingSubscriber(counting);
      const t = performance.now();
      await publishAll(mosquitto.url);
      await got(readings);
      const mosquittoAlone = (performance.now() - t) / 1000;
      await counting.endAsync(true);
      line('Mosquitto alone (one subscriber stores nothing)', `${rate(mosquittoAlone).toFixed(0).padStart(8)} readings/s`);

      const mIngest = new TelemetryIngest({
        db: app.db,
        timeZone: 'UTC',
        log: quiet,
        batchMax: settings.mqtt.batchMax,
        flushMs: settings.mqtt.flushMs,
        maxClockAheadSeconds: 10 ** 9,
        rawRetentionDays: 100_000,
      });
      const before = mIngest.stats.stored;
      const pool = new BrokerSubscriber({
        url: mosquitto.url,
        mqtt: { ...mqttSettings, clientId: 'bench-server' },
        ingest: mIngest,
        log: quiet,
      });
      pool.start();
      await pool.ready;
      const t2 = performance.now();
      const run = await publishAll(mosquitto.url);
      while (mIngest.stats.stored - before < readings) {
        if (performance.now() - t2 > 300_000) throw new Error(`only ${mIngest.stats.stored} of ${readings} stored`);
        await wait(2);
      }
      const mosquittoStored = (performance.now() - t2) / 1000;
      await mIngest.stop();
      await pool.stop();
      const mCheck = await lostAndDoubled(app.db, run.acked);
      line(
        `stored through Mosquitto (${mqttSettings.subscribers} shared connections, ack after commit)`,
        `${rate(mosquittoStored).toFixed(0).padStart(8)} readings/s   ${mIngest.stats.batches} batches`,
      );
      line('ratio stored : Mosquitto alone', `${(rate(mosquittoStored) / rate(mosquittoAlone)).toFixed(2).padStart(8)}`);
      line('acknowledged but not stored / stored twice', `${String(mCheck.lost).padStart(8)} / ${mCheck.doubled}`);
    } finally {
      await mosquitto.close();
    }
  }

  // A year of history: 365 days of 24 slots for an account's kit.
  const yearUser = await findOrCreateUser(app.db, '+919876543211', now);
  await linkKit(app.db, 'YEAR-KIT', yearUser.id, now);
  await setGrowStart(app.db, 'YEAR-KIT', '2024-01-01');
  const slots: SlotRow[] = [];
  for (let d = 0; d < 365; d += 1) {
    const day = new Date(Date.UTC(2024, 0, 1) + d * 86_400_000).toISOString().slice(0, 10);
    for (let hour = 0; hour < 24; hour += 1)
      slots.push({ kit_id: 'YEAR-KIT', day, hour, temp_max: 25, temp_min: 19, hum_max: 70, hum_min: 55 });
  }
  await app.db.transaction().execute((trx) => mergeSlots(trx, slots, now));
  const token = await createSession(app.db, yearUser.id, '', now, 86_400_000);
  const times: number[] = [];
  let bytes = 0;
  for (let run = 0; run < historyRuns + 3; run += 1) {
    const t = performance.now();
    const answer = await app.inject({ method: 'GET', url: '/api/mqtt/history', headers: { authorization: `Bearer ${token}` } });
    if (answer.statusCode !== 200) throw new Error(`history answered ${answer.statusCode}`);
    if (run >= 3) times.push(performance.now() - t); // the first runs warm the JIT and statement cache
    bytes = answer.body.length;
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(1);
  console.log(
    `GET /api/mqtt/history, 365 days x 24 slots (${(bytes / 1024).toFixed(0)} KiB): median ${at(0.5)} ms, p90 ${at(0.9)} ms over ${historyRuns} runs`,
  );
} finally {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
