// The live channel under load, in one run on loopback: N sockets (1,000 by default), each signed in
// as its own account with its own kit; every kit publishes a reading each second through the MQTT
// broker; the figures are the readings stored per second beside the delay from each reading's
// store (the batch's commit, when it is announced on the bus) to its arrival on its socket.
// Run with `npm run bench:live -w server` (BENCH_SOCKETS, BENCH_SECONDS, BENCH_RATE_PER_KIT, BENCH_DATABASE_URL).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import mqtt from 'mqtt';
import { findOrCreateUser } from '../server/src/auth/accounts.js';
import { createSession } from '../server/src/auth/sessions.js';
import { linkKit } from '../server/src/kit/repository.js';
import { buildServer } from '../server/src/server.js';
import { startKitServices } from '../server/src/services.js';
import { loadSettings } from '../server/src/settings.js';

const sockets = Number(process.env.BENCH_SOCKETS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const ratePerKit = Number(process.env.BENCH_RATE_PER_KIT ?? 1);
const publishers = 8;

const now = () => performance.timeOrigin + performance.now();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-live-bench-'));
const base = loadSettings({});
const settings = {
  ...base,
  databaseUrl: process.env.BENCH_DATABASE_URL ?? `sqlite:${path.join(dir, 'bench.sqlite')}`,
  uploadDir: path.join(dir, 'uploads'),
  webDir: path.join(dir, 'no-web-build'),
  // The in-process broker; a few publishers act for all the kits, which takes the development setting.
  mqtt: { ...base.mqtt, url: undefined, brokerPort: 0, allowAnonymous: true, clientId: `bench-${process.pid}` },
  demo: { ...base.demo, enabled: false },
};
const app = await buildServer(settings, { logger: false });
const { brokerUrl } = await startKitServices(app, settings, { demo: false });

const created = new Date();
const tokens: string[] = [];
const kits: string[] = [];
for (let i = 0; i < sockets; i += 1) {
  const user = await findOrCreateUser(app.db, `+91900${String(i).padStart(7, '0')}`, created);
  const kitId = `BENCH-${i}`;
  await linkKit(app.db, kitId, user.id, created);
  tokens.push(await createSession(app.db, user.id, '', created, 86_400_000));
  kits.push(kitId);
}

// When each reading was stored: the ingest announces a batch right after its commit.
const storedAt = new Map<string, number>();
app.liveBus.subscribe((event) => {
  if (event.kind === 'reading') storedAt.set(`${event.kitId} ${String(event.data.mqtt.updatedAt)}`, now());
});

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no port');
const clients = new Worker(new URL('./live_clients.mjs', import.meta.url), {
  workerData: { url: `ws://127.0.0.1:${address.port}/api/live`, tokens },
});
await new Promise<void>((resolve, reject) => {
  clients.on('message', (message: { type: string; message?: string }) => {
    if (message.type === 'ready') resolve();
    if (message.type === 'error') reject(new Error(message.message));
  });
});
console.log(`${sockets} sockets signed in; ${app.liveHub.connections} on the server`);

const publishing = await Promise.all(
  Array.from({ length: publishers }, (_, p) => mqtt.connectAsync(brokerUrl, { clientId: `bench-kits-${p}`, protocolVersion: 4 })),
);
const publishedAt = new Map<string, number>();
const stepMs = 1000 / ratePerKit;
const started = now();
let published = 0;
for (let tick = 0; tick < seconds * ratePerKit; tick += 1) {
  const at = new Date(started + tick * stepMs);
  const sends: Promise<unknown>[] = [];
  for (let k = 0; k < kits.length; k += 1) {
    const kitId = kits[k]!;
    const ts = new Date(at.getTime() + (k % 1000)).toISOString();
    publishedAt.set(`${kitId} ${ts}`, now());
    const payload = JSON.stringify({
      mode: 'Auto',
      temp: 20 + (k % 7),
      hum: 60,
      temp_min: 18,
      temp_max: 27,
      hum_min: 50,
      hum_max: 70,
      wifi: true,
      ts,
    });
    sends.push(publishing[k % publishers]!.publishAsync(`kits/${kitId}/telemetry`, payload, { qos: 1 }));
    published += 1;
  }
  await Promise.all(sends);
  const wait = started + (tick + 1) * stepMs - now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}
const publishEnded = now();
// Let the last batch through.
await new Promise((resolve) => setTimeout(resolve, 1500));

const report = await new Promise<{ arrivals: [string, string, number][] }>((resolve) => {
  clients.on('message', (message: { type: string; arrivals?: [string, string, number][] }) => {
    if (message.type === 'report') resolve(message as { arrivals: [string, string, number][] });
  });
  clients.postMessage('report');
});
const stored = Number(
  (
    (await app.db
      .selectFrom('kit_raw_readings')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst()) as { n: number | string }
  ).n,
);

const fromStore: number[] = [];
const fromPublish: number[] = [];
for (const [kitId, updatedAt, arrived] of report.arrivals) {
  const key = `${kitId} ${updatedAt}`;
  const s = storedAt.get(key);
  const p = publishedAt.get(key);
  if (s !== undefined) fromStore.push(arrived - s);
  if (p !== undefined) fromPublish.push(arrived - p);
}
const pct = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

console.log(
  `${published} readings published over ${((publishEnded - started) / 1000).toFixed(1)} s (${ratePerKit}/s per kit), ${settings.databaseUrl.split(':')[0]}`,
);
console.log(`stored                     ${stored} readings, ${(stored / ((publishEnded - started) / 1000)).toFixed(0)} per second`);
console.log(
  `delivered                  ${report.arrivals.length} readings to their own sockets; ${app.liveHub.stats.dropped} sockets dropped`,
);
console.log(`store -> socket            p50 ${ms(pct(fromStore, 0.5))}   p99 ${ms(pct(fromStore, 0.99))}   max ${ms(pct(fromStore, 1))}`);
console.log(
  `publish -> socket          p50 ${ms(pct(fromPublish, 0.5))}   p99 ${ms(pct(fromPublish, 0.99))}   (includes the batch wait, INGEST_FLUSH_MS ${settings.mqtt.flushMs})`,
);

await Promise.all(publishing.map((c) => c.endAsync()));
await clients.terminate();
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
