// What answer compression costs and saves: the compiled server with compression on and off, side by
// side in interleaved rounds on loopback, with the headers a browser sends (accept-encoding br, gzip).
// The small hot answer (GET /api/mqtt, under the 1 KB threshold) must not be slower with it on; the
// large one (a month of history) shows the bytes saved and what brotli costs per request.
//
//   npx tsx bench/compression_bench.mts
//
// Settings: BENCH_SECONDS (5 per route and round), BENCH_ROUNDS (3), BENCH_CONNECTIONS (20).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildIfStale, distDir } from '../server/scripts/build.mjs';
import { findOrCreateUser } from '../server/src/auth/accounts.js';
import { createSession } from '../server/src/auth/sessions.js';
import { openDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { type HistorySlot, linkKit, saveHistoryDay, saveLatestReading, setGrowStart } from '../server/src/kit/repository.js';
import { freePort, median } from './loopback.mjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);
const HISTORY_DAYS = 30;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-compress-bench-'));

async function seed(databaseUrl: string): Promise<string> {
  const db = openDatabase(databaseUrl);
  try {
    await migrateToLatest(db);
    const now = new Date();
    const user = await findOrCreateUser(db, '+919876543210', now);
    await linkKit(db, 'BENCH-KIT', user.id, now);
    await setGrowStart(db, 'BENCH-KIT', new Date(now.getTime() - 20 * 86_400_000).toISOString().slice(0, 10));
    await saveLatestReading(db, 'BENCH-KIT', { mode: 'Auto', temp: 24.5, hum: 61, temp_min: 18, temp_max: 27, wifi: true }, now);
    for (let d = 0; d < HISTORY_DAYS; d += 1) {
      const day = new Date(now.getTime() - d * 86_400_000).toISOString().slice(0, 10);
      const slots: HistorySlot[] = Array.from({ length: 24 }, (_, hour) => ({
        time: `${String(hour).padStart(2, '0')}:00`,
        temperature: { max: 24 + (hour % 5) * 0.7, min: 19.5 + (hour % 3) * 0.4 },
        humidity: { max: 64.2 + (hour % 4), min: 55.1 + (hour % 2) },
      }));
      await saveHistoryDay(db, 'BENCH-KIT', day, slots, now);
    }
    return await createSession(db, user.id, '', now, 86_400_000);
  } finally {
    await db.destroy();
  }
}

async function start(compression: boolean, databaseUrl: string): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(distDir, 'start.js')], {
    cwd: path.join(import.meta.dirname, '..', 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: path.join(scratch, 'uploads'),
      WEB_DIR: path.join(scratch, 'no-web-build'),
      MQTT_BROKER_PORT: '0',
      DEMO: '0',
      COMPRESSION: compression ? '1' : '0',
      NODE_NO_WARNINGS: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/api/health`)).status === 200) return { child, base };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

interface Sample {
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
}

async function load(base: string, route: string, token: string, duration: number): Promise<Sample> {
  const result = await autocannon({
    url: base + route,
    headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
    connections,
    duration,
  });
  if (result.non2xx + result.errors > 0) throw new Error(`${route}: ${result.non2xx + result.errors} failed requests`);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytes: result.throughput.total / result.requests.total,
  };
}

try {
  if (await buildIfStale()) console.log('Built the server (server/dist).');
  const databaseUrl = `sqlite:${path.join(scratch, 'bench.sqlite')}`;
  const token = await seed(databaseUrl);
  const servers = { on: await start(true, databaseUrl), off: await start(false, databaseUrl) };
  try {
    const routes = ['/api/mqtt', '/api/mqtt/history'];
    const samples = new Map<string, Sample[]>();
    for (const route of routes) for (const kind of ['on', 'off'] as const) await load(servers[kind].base, route, token, 1); // warm-up
    for (let round = 0; round < rounds; round += 1) {
      for (const route of routes) {
        for (const kind of round % 2 ? (['off', 'on'] as const) : (['on', 'off'] as const)) {
          const key = `${route} ${kind}`;
          samples.set(key, [...(samples.get(key) ?? []), await load(servers[kind].base, route, token, seconds)]);
        }
      }
    }
    console.log(`${rounds} interleaved rounds of ${seconds} s, ${connections} connections, accept-encoding br, gzip; medians`);
    console.log(
      `${'route'.padEnd(22)} ${'compression'.padEnd(12)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'bytes/answer'.padStart(13)}`,
    );
    for (const route of routes) {
      const of = (kind: string) => samples.get(`${route} ${kind}`) ?? [];
      for (const kind of ['on', 'off']) {
        const list = of(kind);
        console.log(
          `${route.padEnd(22)} ${kind.padEnd(12)} ${median(list.map((s) => s.rps))
            .toFixed(0)
            .padStart(8)} ` +
            `${median(list.map((s) => s.p50))
              .toFixed(1)
              .padStart(7)} ${median(list.map((s) => s.p99))
              .toFixed(1)
              .padStart(7)} ` +
            `${median(list.map((s) => s.bytes))
              .toFixed(0)
              .padStart(13)}`,
        );
      }
      const ratio = median(of('on').map((s) => s.rps)) / median(of('off').map((s) => s.rps));
      console.log(`${route}: req/s with compression on / off = ${ratio.toFixed(3)}`);
    }
  } finally {
    await stop(servers.on.child);
    await stop(servers.off.child);
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
