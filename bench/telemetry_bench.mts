// Telemetry ingest: BENCH_KITS kits (in processes of their own, BENCH_KIT_PROCESSES) publish BENCH_READINGS readings at
// QoS 1 as fast as the broker acknowledges them. Each figure beside its ceiling, in interleaved
// rounds (BENCH_ROUNDS, the order reversed every other round), medians printed:
//   - the in-process broker alone (an mqtt.js subscriber that stores nothing) beside the server's
//     in-process broker, which acknowledges a reading only once it is committed to SQLite;
//   - when Mosquitto is installed: Mosquitto alone (as many mqtt.js connections in one shared
//     subscription as the server keeps, acknowledging at once and storing nothing) beside the
//     server's subscriber connections, which acknowledge after the commit; on SQLite, and on
//     PostgreSQL when BENCH_POSTGRES_URL names a server (its fsync and synchronous_commit are printed:
//     only a durable one gives the figure a deployment sees).
// Every round checks that each acknowledged reading is stored exactly once. Then the time of
// GET /api/mqtt/history for 365 days of 24 hourly slots.
// Run with `npm run bench:telemetry -w server` (BENCH_READINGS, BENCH_KITS, BENCH_ROUNDS,
// BENCH_HISTORY_RUNS, BENCH_POSTGRES_URL, INGEST_BATCH_MAX, INGEST_WRITERS, MQTT_SUBSCRIBERS, MQTT_RECEIVE_MAXIMUM).
// With `-- --instances 1,2,4` it measures several server processes instead (bench/instances_bench.mts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { findOrCreateUser } from '../server/src/auth/accounts.js';
import { createSession } from '../server/src/auth/sessions.js';
import type { Db } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { checkKitLogin, hashKitSecret, kitClientId } from '../server/src/kit/credentials.js';
import { DynsecControl } from '../server/src/kit/dynsec.js';
import { mergeSlots, type SlotRow } from '../server/src/kit/history_slots.js';
import { linkKit, setGrowStart } from '../server/src/kit/repository.js';
import { buildServer } from '../server/src/server.js';
import { loadSettings, type MqttSettings } from '../server/src/settings.js';
import { EmbeddedBroker } from '../server/src/telemetry/embedded_broker.js';
import { TelemetryIngest } from '../server/src/telemetry/ingest.js';
import { BrokerSubscriber } from '../server/src/telemetry/subscriber.js';
import { mosquittoBinary, type MosquittoBroker, mosquittoTestBroker } from '../server/test/brokers.js';
import { Cleanups, sharedDatabase } from '../server/test/cluster_rig.js';
import { connectFlood } from './flood.mjs';
import { median } from './loopback.mjs';

// Several server processes on PostgreSQL and Mosquitto: a bench of its own.
if (process.argv.includes('--instances')) {
  await import('./instances_bench.mjs');
  process.exit(0);
}

const readings = Number(process.env.BENCH_READINGS ?? 50_000);
const kitCount = Number(process.env.BENCH_KITS ?? 20);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const historyRuns = Number(process.env.BENCH_HISTORY_RUNS ?? 50);
const postgresUrl = process.env.BENCH_POSTGRES_URL;
const MOSQUITTO_AUTOSAVE_SECONDS = 1800;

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
const cleanups = new Cleanups();

const now = new Date();
const kits = Array.from({ length: kitCount }, (_, i) => ({
  id: `BENCH-${i}`,
  clientId: kitClientId(`BENCH-${i}`),
  secret: `bench-secret-${i}`,
}));
async function linkKits(db: Db): Promise<void> {
  for (const [i, kit] of kits.entries()) {
    const user = await findOrCreateUser(db, `+91987650${String(i).padStart(4, '0')}`, now);
    await linkKit(db, kit.id, user.id, new Date('2025-01-01T00:00:00Z'));
    await db
      .updateTable('kits')
      .set({ secret_hash: hashKitSecret(kit.secret), linked_at: '2025-01-01T00:00:00.000Z' })
      .where('id', '=', kit.id)
      .execute();
  }
}
await linkKits(app.db);

let stampRound = 0;
/** The kits, connected and ready to publish; each use stamps its own day, so no two share a raw row. */
function floodOf(url: string) {
  stampRound += 1;
  return connectFlood(url, kits, readings, Date.parse('2025-06-01T00:00:00Z') + stampRound * 86_400_000);
}

/** Acknowledged readings missing from the database, and readings stored more than once. */
async function lostAndDoubled(db: Db, acked: Set<string>): Promise<{ lost: number; doubled: number }> {
  const rows = await db.selectFrom('kit_raw_readings').select(['kit_id', 'taken_at']).execute();
  const seen = new Map<string, number>();
  for (const row of rows) {
    const key = `${row.kit_id} ${new Date(row.taken_at).toISOString()}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  let lost = 0;
  for (const key of acked) if (!seen.has(key)) lost += 1;
  let doubled = 0;
  for (const [key, count] of seen) if (acked.has(key) && count > 1) doubled += 1;
  return { lost, doubled };
}

async function until(done: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > 300_000) throw new Error(`timed out: ${what}`);
    await wait(2);
  }
}

const newIngest = (db: Db) =>
  new TelemetryIngest({
    db,
    timeZone: 'UTC',
    log: quiet,
    batchMax: settings.mqtt.batchMax,
    writers: settings.mqtt.writers,
    flushMs: settings.mqtt.flushMs,
    maxClockAheadSeconds: 10 ** 9,
    rawRetentionDays: 100_000,
  });

/** One measurement: readings per second, and what a stored run checked. */
interface Sample {
  rate: number;
  lost?: number;
  doubled?: number;
  perBatch?: number;
}

/** The in-process broker alone: no storing; a subscriber gets every reading. */
async function embeddedAlone(): Promise<Sample> {
  // The subscriber has no kit credential: the broker alone lets it in by the development setting.
  const broker = await EmbeddedBroker.start({
    host: '127.0.0.1',
    port: 0,
    maxPacketBytes: settings.mqtt.maxPacketBytes,
    allowAnonymous: true,
    hooks: { login: (username, password) => checkKitLogin(app.db, username, password), clientIdOf: kitClientId },
  });
  try {
    const subscriber = await mqtt.connectAsync(broker.url, { clientId: 'bench-sink', protocolVersion: 4 });
    await subscriber.subscribeAsync('kits/+/telemetry', { qos: 1 });
    let count = 0;
    subscriber.on('message', () => (count += 1));
    const flood = await floodOf(broker.url);
    const started = performance.now();
    await flood.go();
    await until(() => count >= readings, `the subscriber got only ${count} of ${readings}`);
    const seconds = (performance.now() - started) / 1000;
    await subscriber.endAsync(true);
    return { rate: readings / seconds };
  } finally {
    await broker.close();
  }
}

/** The server's in-process broker: acknowledged once committed. */
async function embeddedStored(): Promise<Sample> {
  const ingest = newIngest(app.db);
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
  const flood = await floodOf(broker.url);
  const run = await flood.go();
  await ingest.stop();
  await broker.close();
  return { rate: readings / run.seconds, ...(await lostAndDoubled(app.db, run.acked)), perBatch: readings / ingest.stats.batches };
}

let mosquitto: MosquittoBroker | undefined;
let serverMqtt: MqttSettings | undefined;
let group = 0;

/**
 * Mosquitto alone: mqtt.js connections acknowledging at once and storing nothing; several in one
 * shared subscription (as the server keeps them), or one with a plain subscription.
 */
async function mosquittoAlone(connections: number): Promise<Sample> {
  if (!mosquitto) throw new Error('no Mosquitto');
  group += 1;
  const { username, password } = mosquitto.server;
  const url = mosquitto.url;
  const clients: MqttClient[] = await Promise.all(
    Array.from({ length: connections }, (_, i) =>
      mqtt.connectAsync(url, { clientId: `bench-alone-${group}-${i}`, protocolVersion: 5, username, password, reconnectPeriod: 0 }),
    ),
  );
  try {
    let count = 0;
    for (const client of clients) {
      client.on('message', () => (count += 1));
      await client.subscribeAsync(connections > 1 ? `$share/alone${group}/kits/+/telemetry` : 'kits/+/telemetry', { qos: 1 });
    }
    const flood = await floodOf(url);
    const started = performance.now();
    await flood.go();
    await until(() => count >= readings, `the subscribers got only ${count} of ${readings}`);
    return { rate: readings / ((performance.now() - started) / 1000) };
  } finally {
    await Promise.all(clients.map((c) => c.endAsync(true)));
  }
}

/** The server's subscriber connections to Mosquitto, storing into `db` and acknowledging after the commit. */
async function mosquittoStored(db: Db): Promise<Sample> {
  if (!mosquitto || !serverMqtt) throw new Error('no Mosquitto');
  group += 1;
  const mqttSettings = { ...serverMqtt, clientId: `bench-server-${group}`, shareGroup: `stored${group}` };
  const ingest = newIngest(db);
  const pool = new BrokerSubscriber({ url: mosquitto.url, mqtt: mqttSettings, ingest, log: quiet });
  await pool.start();
  await pool.ready;
  const flood = await floodOf(mosquitto.url);
  const started = performance.now();
  const run = await flood.go();
  await until(() => ingest.stats.stored >= readings, `only ${ingest.stats.stored} of ${readings} stored`);
  const seconds = (performance.now() - started) / 1000;
  await ingest.stop();
  await pool.stop();
  await forgetSessions(BrokerSubscriber.clientIds(mqttSettings));
  return { rate: readings / seconds, ...(await lostAndDoubled(db, run.acked)), perBatch: readings / ingest.stats.batches };
}

/** Ends the broker sessions of these client ids, so the broker queues nothing more for them. */
async function forgetSessions(clientIds: string[]): Promise<void> {
  if (!mosquitto) return;
  const { username, password } = mosquitto.server;
  await Promise.all(
    clientIds.map(async (clientId) => {
      const client = await mqtt.connectAsync(mosquitto!.url, {
        clientId,
        username,
        password,
        protocolVersion: 5,
        clean: true,
        properties: { sessionExpiryInterval: 0 },
        reconnectPeriod: 0,
      });
      await client.endAsync();
    }),
  );
}

const line = (label: string, value: string) => console.log(`${label.padEnd(64)} ${value}`);
const perSecond = (rate: number) => `${rate.toFixed(0).padStart(8)} readings/s`;

try {
  const phases: { name: string; run: () => Promise<Sample> }[] = [
    { name: 'in-process broker alone (subscriber stores nothing)', run: embeddedAlone },
    { name: 'stored through the in-process broker, SQLite (ack after commit)', run: embeddedStored },
  ];
  const pairs: [alone: string, stored: string][] = [[phases[0]!.name, phases[1]!.name]];
  const binary = mosquittoBinary();
  if (!binary) console.log('mosquitto is not installed: no Mosquitto figures');
  else {
    // Saving its state as often as its default (every 30 minutes), as a deployment runs it: the tests'
    // broker saves every second, and each save writes every message it holds.
    mosquitto = await mosquittoTestBroker(binary, { autosaveSeconds: MOSQUITTO_AUTOSAVE_SECONDS });
    cleanups.add(() => mosquitto?.close());
    serverMqtt = { ...settings.mqtt, url: mosquitto.url, username: mosquitto.server.username, password: mosquitto.server.password };
    const control = await DynsecControl.connect(mosquitto.url, serverMqtt);
    for (const kit of kits) await control.provisionKit(kit.id, kit.clientId, kit.secret);
    await control.close();
    const alone = `Mosquitto alone (${serverMqtt.subscribers} shared connections store nothing)`;
    const aloneOne = 'Mosquitto alone (one connection stores nothing)';
    const storedSqlite = `stored through Mosquitto, SQLite (${serverMqtt.subscribers} connections, ack after commit)`;
    const subscribers = serverMqtt.subscribers;
    phases.push(
      { name: aloneOne, run: () => mosquittoAlone(1) },
      { name: alone, run: () => mosquittoAlone(subscribers) },
      { name: storedSqlite, run: () => mosquittoStored(app.db) },
    );
    pairs.push([aloneOne, storedSqlite], [alone, storedSqlite]);
    if (postgresUrl) {
      process.env.TEST_POSTGRES_URL = postgresUrl;
      const { db } = await sharedDatabase(cleanups);
      await migrateToLatest(db);
      await linkKits(db);
      const { sql } = await import('kysely');
      const show = async (name: string) => (await sql.raw<{ v: string }>(`SELECT current_setting('${name}') AS v`).execute(db)).rows[0]?.v;
      const [fsync, synchronousCommit] = [await show('fsync'), await show('synchronous_commit')];
      const durable = fsync === 'on' && synchronousCommit !== 'off';
      console.log(
        `PostgreSQL: fsync=${fsync}, synchronous_commit=${synchronousCommit}${durable ? ' (durable)' : ' (NOT durable: commits skip the disk; figures flatter)'}`,
      );
      const storedPg = `stored through Mosquitto, PostgreSQL (${settings.mqtt.writers} writers, ack after commit)`;
      phases.push({ name: storedPg, run: () => mosquittoStored(db) });
      pairs.push([aloneOne, storedPg], [alone, storedPg]);
    }
  }
  console.log(
    `${readings} readings from ${kitCount} kits (in ${process.env.BENCH_KIT_PROCESSES ?? 4} processes of their own), QoS 1; batches of at most ${settings.mqtt.batchMax}; Mosquitto saving its state every ${MOSQUITTO_AUTOSAVE_SECONDS} s; ${rounds} interleaved rounds, medians`,
  );
  const samples = new Map<string, Sample[]>(phases.map((p) => [p.name, []]));
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 ? [...phases].reverse() : phases;
    for (const phase of order) samples.get(phase.name)!.push(await phase.run());
  }
  const medianRate = (name: string) => median(samples.get(name)!.map((s) => s.rate));
  console.log('');
  for (const phase of phases) {
    const all = samples.get(phase.name)!;
    const rates = all.map((s) => s.rate.toFixed(0)).join(', ');
    const checked = all[0]?.lost !== undefined;
    const lost = all.reduce((sum, s) => sum + (s.lost ?? 0), 0);
    const doubled = all.reduce((sum, s) => sum + (s.doubled ?? 0), 0);
    const batch = checked ? `; ${median(all.map((s) => s.perBatch ?? 0)).toFixed(0)} per batch; lost ${lost}, twice ${doubled}` : '';
    line(phase.name, `${perSecond(medianRate(phase.name))}   (rounds: ${rates}${batch})`);
  }
  console.log('');
  for (const [alone, stored] of pairs) {
    const ratios = samples.get(stored)!.map((s, i) => (s.rate / samples.get(alone)![i]!.rate).toFixed(2));
    line(
      `ratio ${stored.split(' (')[0]} : ${alone.replace(' store nothing', '').replace(' stores nothing', '')}`,
      `${(medianRate(stored) / medianRate(alone)).toFixed(2).padStart(8)}   (rounds: ${ratios.join(', ')})`,
    );
  }
  console.log('');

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
  await cleanups.run();
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
