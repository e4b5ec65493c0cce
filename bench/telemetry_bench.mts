// Telemetry ingest into SQLite: N readings published over MQTT as fast as the broker takes them,
// readings stored per second next to the raw batched-insert rate of the same table in the same run;
// then the time of GET /api/mqtt/history for 365 days of 24 hourly slots.
// Run with `npm run bench:telemetry -w server` (BENCH_READINGS, BENCH_HISTORY_RUNS, INGEST_BATCH_MAX).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { findOrCreateUser } from '../server/src/auth/accounts.js';
import { mergeSlots, type SlotRow } from '../server/src/telemetry/history_slots.js';
import { linkKit, setGrowStart } from '../server/src/kit/repository.js';
import { createSession } from '../server/src/auth/sessions.js';
import { buildServer } from '../server/src/server.js';
import { loadSettings } from '../server/src/settings.js';
import { EmbeddedBroker } from '../server/src/telemetry/embedded_broker.js';
import { TelemetryIngest } from '../server/src/telemetry/ingest.js';

const readings = Number(process.env.BENCH_READINGS ?? 20_000);
const historyRuns = Number(process.env.BENCH_HISTORY_RUNS ?? 50);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-bench-telemetry-'));
const base = loadSettings({});
const settings = {
  ...base,
  databaseUrl: `sqlite:${path.join(dir, 'bench.sqlite')}`,
  uploadDir: path.join(dir, 'uploads'),
  webDir: path.join(dir, 'no-web-build'),
  timeZone: 'UTC',
};
const app = await buildServer(settings, { logger: false });
const broker = await EmbeddedBroker.start({ host: '127.0.0.1', port: 0 });
const quiet = { info() {}, warn() {}, debug() {}, error: (fields: object, message: string) => console.error(message, fields) };

const now = new Date();
const user = await findOrCreateUser(app.db, '+919876543210', now);
await linkKit(app.db, 'BENCH-KIT', user.id, now);
await setGrowStart(app.db, 'BENCH-KIT', '2025-01-01');

const ingest = new TelemetryIngest({ db: app.db, mqtt: settings.mqtt, url: broker.url, timeZone: 'UTC', log: quiet });
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

try {
  ingest.start();
  await ingest.ready;
  const kit = await mqtt.connectAsync(broker.url, { clientId: 'bench-kit', protocolVersion: 4 });
  const first = Date.parse('2025-01-01T00:00:00Z');
  console.log(`${readings} readings, QoS 1, in-process broker, SQLite (WAL), batches of at most ${settings.mqtt.batchMax}`);

  const started = performance.now();
  const acks: Promise<unknown>[] = [];
  for (let i = 0; i < readings; i += 1) {
    const payload = JSON.stringify({
      mode: 'Auto',
      temp: 20 + (i % 70) / 10,
      hum: 50 + (i % 30),
      fridge: i % 2,
      wifi: true,
      ts: new Date(first + i * 1000).toISOString(),
    });
    acks.push(kit.publishAsync('kits/BENCH-KIT/telemetry', payload, { qos: 1 }));
  }
  await Promise.all(acks);
  const published = performance.now();
  while (ingest.stats.stored < readings) {
    if (performance.now() - started > 300_000) throw new Error(`only ${ingest.stats.stored} of ${readings} stored`);
    await wait(5);
  }
  const stored = performance.now();
  await kit.endAsync();
  const ingestRate = readings / ((stored - started) / 1000);
  console.log(`published (broker acks)        ${(readings / ((published - started) / 1000)).toFixed(0).padStart(8)} readings/s`);
  console.log(
    `stored through MQTT            ${ingestRate.toFixed(0).padStart(8)} readings/s   ${ingest.stats.batches} batches, ${(readings / ingest.stats.batches).toFixed(0)} readings per batch`,
  );

  // The same table, written directly: transactions of batchMax multi-row inserts, no broker, no slots.
  const rawStarted = performance.now();
  for (let i = 0; i < readings; i += settings.mqtt.batchMax) {
    const rows: { kit_id: string; taken_at: string; reading: string; received_at: string }[] = [];
    for (let j = i; j < Math.min(readings, i + settings.mqtt.batchMax); j += 1) {
      const at = new Date(first + (readings + j) * 1000).toISOString();
      rows.push({ kit_id: 'BENCH-KIT', taken_at: at, reading: JSON.stringify({ temp: 21, hum: 55, ts: at }), received_at: at });
    }
    await app.db.transaction().execute((trx) => trx.insertInto('kit_raw_readings').values(rows).execute());
  }
  const rawRate = readings / ((performance.now() - rawStarted) / 1000);
  console.log(`raw batched insert, same table ${rawRate.toFixed(0).padStart(8)} rows/s`);
  console.log(`ratio stored : raw insert      ${(ingestRate / rawRate).toFixed(2).padStart(8)}`);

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
  await ingest.stop();
  await broker.close();
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
