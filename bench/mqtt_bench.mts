// Requests per second of an authenticated GET /api/mqtt next to a trivial route of the same server,
// in one run on loopback. Run with `npm run bench -w server` (BENCH_SECONDS, BENCH_CONNECTIONS, BENCH_WORKERS, BENCH_DATABASE_URL).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../server/src/server.js';
import { loadSettings } from '../server/src/settings.js';
import { findOrCreateUser } from '../server/src/auth/accounts.js';
import { linkKit, saveLatestReading, setGrowStart } from '../server/src/kit/repository.js';
import { createSession } from '../server/src/auth/sessions.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
// The load runs in worker threads so it does not share the server's event loop.
const workers = Number(process.env.BENCH_WORKERS ?? 2);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-bench-'));
const settings = {
  ...loadSettings({}),
  databaseUrl: process.env.BENCH_DATABASE_URL ?? `sqlite:${path.join(dir, 'bench.sqlite')}`,
  uploadDir: path.join(dir, 'uploads'),
  webDir: path.join(dir, 'no-web-build'),
};
const app = await buildServer(settings, { logger: false });

const now = new Date();
const user = await findOrCreateUser(app.db, '+919876543210', now);
await linkKit(app.db, 'BENCH-KIT', user.id, now);
await setGrowStart(app.db, 'BENCH-KIT', '2025-03-01');
await saveLatestReading(app.db, 'BENCH-KIT', { mode: 'Auto', temp: 24.5, hum: 61, fridge: true, wifi: true }, now);
const token = await createSession(app.db, user.id, '', now, 86_400_000);

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no port');
const base = `http://127.0.0.1:${address.port}`;

async function measure(label: string, urlPath: string, headers: Record<string, string> = {}): Promise<number> {
  // A short warm-up so both routes are measured with a warm JIT and connection pool.
  await autocannon({ url: base + urlPath, headers, connections, workers, duration: 1 });
  const result = await autocannon({ url: base + urlPath, headers, connections, workers, duration: seconds });
  const bad = result.non2xx + result.errors;
  if (bad > 0) throw new Error(`${label}: ${bad} failed requests`);
  console.log(`${label.padEnd(28)} ${result.requests.average.toFixed(0).padStart(8)} req/s   p99 ${result.latency.p99} ms`);
  return result.requests.average;
}

try {
  console.log(`${seconds}s per route, ${connections} connections, ${settings.databaseUrl.split(':')[0]}`);
  const trivial = await measure('GET /api/health (trivial)', '/api/health');
  const mqtt = await measure('GET /api/mqtt (bearer)', '/api/mqtt', { authorization: `Bearer ${token}` });
  console.log(`ratio /api/mqtt : trivial        ${(mqtt / trivial).toFixed(2)}`);
} finally {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
