// Memory of the server while it streams an account's data export, for a small and a large photo
// journal, next to the same export held whole in memory (the way an in-process request buffers
// it). Run with `npm run bench:export -w server` (EXPORT_SMALL_PHOTOS, EXPORT_LARGE_PHOTOS,
// EXPORT_PHOTO_BYTES, EXPORT_RUNS).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { findOrCreateUser } from '../server/src/auth/accounts.js';
import { createSession } from '../server/src/auth/sessions.js';
import { linkKit, saveHistoryDay, setGrowStart } from '../server/src/kit/repository.js';
import { addNotification } from '../server/src/notifications/repository.js';
import { insertPhotos } from '../server/src/photos/repository.js';
import { buildServer } from '../server/src/server.js';
import { loadSettings } from '../server/src/settings.js';

const smallPhotos = Number(process.env.EXPORT_SMALL_PHOTOS ?? 20);
const largePhotos = Number(process.env.EXPORT_LARGE_PHOTOS ?? 200);
const photoBytes = Number(process.env.EXPORT_PHOTO_BYTES ?? 1_048_576);
const runs = Number(process.env.EXPORT_RUNS ?? 3);
const historyDays = 365;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-export-bench-'));
const settings = {
  ...loadSettings({}),
  databaseUrl: `sqlite:${path.join(dir, 'bench.sqlite')}`,
  uploadDir: path.join(dir, 'uploads'),
  webDir: path.join(dir, 'no-web-build'),
  logLevel: 'silent',
};
const app = await buildServer(settings, { logger: false });
const now = new Date();

/** An account with a year of hourly history, 1000 notifications and `photos` incompressible photos. */
async function account(phone: string, photos: number): Promise<string> {
  const user = await findOrCreateUser(app.db, phone, now);
  const kitId = `KIT-${phone.slice(-4)}`;
  await linkKit(app.db, kitId, user.id, now);
  await setGrowStart(app.db, kitId, '2025-01-01');
  for (let d = 0; d < historyDays; d++) {
    const day = new Date(Date.UTC(2025, 0, 1 + d)).toISOString().slice(0, 10);
    const slots = Array.from({ length: 24 }, (_, h) => ({
      time: `${String(h).padStart(2, '0')}:00`,
      temperature: { min: 18 + h / 10, max: 26 - h / 10 },
      humidity: { min: 50 + d / 100, max: 70 - d / 100 },
    }));
    await saveHistoryDay(app.db, kitId, day, slots, now);
  }
  for (let i = 0; i < 1000; i++)
    await addNotification(app.db, user.id, `Reading ${i} is outside the range`, new Date(now.getTime() - i * 60_000), 'Alert');
  const rows = [];
  for (let i = 0; i < photos; i++) {
    const fileName = `${randomBytes(16).toString('hex')}.jpg`;
    fs.writeFileSync(path.join(settings.uploadDir, fileName), randomBytes(photoBytes));
    rows.push({ id: randomBytes(8).toString('hex'), fileName });
  }
  for (let i = 0; i < rows.length; i += 50) await insertPhotos(app.db, user.id, 1 + (i % 3), rows.slice(i, i + 50), now);
  return createSession(app.db, user.id, '', now, 86_400_000);
}

const used = () => {
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers };
};

const SAMPLE_MS = 10;

/** The kernel's peak RSS of this process (VmHWM), in bytes. */
function peakRss(): number {
  return Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
}

/** Starts the kernel's peak RSS again from the current RSS; false where the kernel does not allow it. */
function resetPeakRss(): boolean {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/**
 * Peak growth of the process's memory over its level before `work`. No collection is forced
 * (forcing them slowed the export several times over): what the collector has not taken yet
 * counts, as it does for the machine. The heap is sampled every 10 ms while the work runs; the RSS
 * peak is the kernel's own (its high-water mark, started again before the work), so a burst
 * between two samples is not missed. The level before is the lowest of a few samples over a pause.
 */
async function peakGrowth(work: () => Promise<number>): Promise<{ bytes: number; rss: number; heap: number; ms: number }> {
  let base = used();
  for (let i = 0; i < 10; i++) {
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    const m = used();
    base = { rss: Math.min(base.rss, m.rss), heap: Math.min(base.heap, m.heap) };
  }
  const kernelPeak = resetPeakRss();
  let peak = base;
  const sample = () => {
    const m = used();
    peak = { rss: Math.max(peak.rss, m.rss), heap: Math.max(peak.heap, m.heap) };
  };
  const timer = setInterval(sample, SAMPLE_MS);
  const started = performance.now();
  const bytes = await work();
  const ms = performance.now() - started;
  clearInterval(timer);
  sample();
  const rss = kernelPeak ? Math.max(peak.rss, peakRss()) : peak.rss;
  return { bytes, rss: rss - base.rss, heap: peak.heap - base.heap, ms };
}

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no port');
const port = address.port;

/**
 * Streams the export over loopback to a client in another process (curl), so only the server's
 * memory is measured; the client counts the bytes and keeps none.
 */
function streamed(token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const curl = spawn('curl', [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{size_download}',
      '-H',
      `Authorization: Bearer ${token}`,
      `http://127.0.0.1:${port}/api/auth/account/export`,
    ]);
    let out = '';
    curl.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    curl.on('error', reject);
    curl.on('close', () => {
      const [status, size] = out.trim().split(' ');
      if (status === '200') resolve(Number(size));
      else reject(new Error(`status ${status}`));
    });
  });
}

/** The same, when curl is not installed: a client in this process that keeps nothing. */
function streamedInProcess(token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/api/auth/account/export', headers: { authorization: `Bearer ${token}` } }, (res) => {
        let n = 0;
        res.on('data', (chunk: Buffer) => (n += chunk.length));
        res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error(`status ${res.statusCode}`))));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The same export collected whole in the server's process. */
async function held(token: string): Promise<number> {
  const answer = await app.inject({ method: 'GET', url: '/api/auth/account/export', headers: { authorization: `Bearer ${token}` } });
  return answer.rawPayload.length;
}

const hasCurl = spawnSync('curl', ['--version']).status === 0;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;

console.log(
  `Seeding two accounts: ${historyDays} days of hourly history, 1000 notifications, ${smallPhotos} and ${largePhotos} photos of ${mb(photoBytes)}...`,
);
const accounts: [label: string, token: string][] = [
  [`${smallPhotos} photos`, await account('+919000000001', smallPhotos)],
  [`${largePhotos} photos`, await account('+919000000002', largePhotos)],
];

console.log(
  `\nPeak memory growth of the server process while exporting, sampled every ${SAMPLE_MS} ms without forced collections (median of ${runs} runs; heap = V8 heap + external + array buffers; client: ${hasCurl ? 'curl' : 'in-process'})\n`,
);
console.log('journal       ZIP size    streamed: heap / RSS / time       held whole: heap / RSS       streamed heap ÷ ZIP');
for (const [label, token] of accounts) {
  const stream = [];
  const whole = [];
  await (hasCurl ? streamed(token) : streamedInProcess(token)); // warm-up
  for (let i = 0; i < runs; i++) {
    stream.push(await peakGrowth(() => (hasCurl ? streamed(token) : streamedInProcess(token))));
    whole.push(await peakGrowth(() => held(token)));
  }
  const size = stream[0]!.bytes;
  const sHeap = median(stream.map((r) => r.heap));
  console.log(
    `${label.padEnd(13)} ${mb(size).padStart(9)}   ${kb(sHeap).padStart(8)} / ${kb(median(stream.map((r) => r.rss))).padStart(8)} / ${String(Math.round(median(stream.map((r) => r.ms)))).padStart(5)} ms` +
      `      ${mb(median(whole.map((r) => r.heap))).padStart(8)} / ${mb(median(whole.map((r) => r.rss))).padStart(8)}` +
      `          ${(sHeap / size).toFixed(4)}`,
  );
}

await app.close();
fs.rmSync(dir, { recursive: true, force: true });
