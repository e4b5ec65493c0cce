// Requests per second, p99 latency and CPU per request of the server's hot routes beside a bare
// Fastify (and beside a bare Fastify sending the very answer of GET /api/mqtt, headers included),
// in interleaved rounds on loopback, then the start-up time of both. Each route runs twice: on a
// server whose read caches are warm, and on one whose caches keep nothing (SESSION_CACHE_MS=0
// READ_CACHE_MS=0), which is how every request finds them while its kit reports, since each stored
// reading forgets the kit's dashboard (the history keeps its days by revision either way: a
// reading changes today's only); GET /api/mqtt runs once more on a warm server with its metrics
// on (METRICS_TOKEN) and on a second server like the first (the spread of two equal processes). The servers are the compiled one (server/dist, built when stale),
// run with node in processes of their own as in production; the load comes from autocannon worker
// threads of this process.
//
//   npm run bench -w server
//
// Settings: BENCH_SECONDS (10 per route and round), BENCH_ROUNDS (3), BENCH_CONNECTIONS (50),
// BENCH_WORKERS (2), BENCH_STARTS (5 starts of each for the start-up line), BENCH_CPU_PROF (a
// folder: the servers under load write a CPU profile there when they stop); with TEST_POSTGRES_URL the same
// lines follow on a fresh PostgreSQL database of that server.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { buildIfStale, distDir } from '../server/scripts/build.mjs';
import { findOrCreateUser } from '../server/src/auth/accounts.js';
import { createSession } from '../server/src/auth/sessions.js';
import { openDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { type HistorySlot, linkKit, saveHistoryDay, saveLatestReading, setGrowStart } from '../server/src/kit/repository.js';
import { addNotification } from '../server/src/notifications/repository.js';
import { median } from './loopback.mjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const workers = Number(process.env.BENCH_WORKERS ?? 2);
const starts = Number(process.env.BENCH_STARTS ?? 5);
const cpuProfileDir = process.env.BENCH_CPU_PROF;
const NOTIFICATIONS = 100;
const HISTORY_DAYS = 30;

const benchDir = import.meta.dirname;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-bench-'));

/** User and system CPU time of a process so far, in microseconds (from /proc). */
function cpuMicros(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1e6) / 100; // USER_HZ is 100 on Linux
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

interface Started {
  child: ChildProcess;
  base: string;
  /** Milliseconds from spawn to the first 200 of `probe`. */
  ms: number;
}

let processes = 0;

/**
 * Starts a server on a port the system picks (PORT=0): a port chosen here and handed over could be
 * taken by another process before the server binds it. Both the server and the bare Fastify say on
 * their output where they listen; what they write after that is read and dropped, so a full pipe
 * never holds them up.
 */
async function startProcess(args: string[], env: Record<string, string>, probe: string): Promise<Started> {
  const started = process.hrtime.bigint();
  processes += 1;
  const child = spawn(process.execPath, args, {
    cwd: path.join(benchDir, '..', 'server'),
    // Each its own instance name, which would otherwise come from the port.
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', INSTANCE_NAME: `bench-${processes}`, NODE_NO_WARNINGS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /(?:is running: open|listening on) http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (!found) return;
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      resolve(`http://127.0.0.1:${found[1]}`);
    };
    const onExit = (code: number | null) => reject(new Error(`${args.join(' ')} exited with ${code} before it listened`));
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
  child.stdout?.resume();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
    try {
      const answer = await fetch(base + probe);
      if (answer.status === 200) break;
    } catch {
      // Not answering yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { child, base, ms: Number(process.hrtime.bigint() - started) / 1e6 };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

type ProcessKind = 'bare' | 'bareAsServer' | 'server' | 'uncached' | 'metrics' | 'twin';

interface Target {
  label: string;
  process: ProcessKind;
  path: string;
  bearer: boolean;
}

const ROUTES: Omit<Target, 'process'>[] = [
  { label: 'GET /api/health', path: '/api/health', bearer: false },
  { label: 'GET /api/mqtt', path: '/api/mqtt', bearer: true },
  { label: `GET /api/notification (${NOTIFICATIONS})`, path: '/api/notification', bearer: true },
  { label: `GET /api/mqtt/history (${HISTORY_DAYS} d)`, path: '/api/mqtt/history', bearer: true },
];

const BARE: Target = { label: 'bare Fastify {"ok":true}', process: 'bare', path: '/', bearer: false };
// What no route of the server can beat: the same answer (its headers and the bytes of GET
// /api/mqtt), with no hooks, session, database or serializer of the server.
const BARE_AS_SERVER: Target = { label: 'bare with the /api/mqtt answer', process: 'bareAsServer', path: '/', bearer: false };
const TARGETS: Target[] = [
  BARE,
  BARE_AS_SERVER,
  ...ROUTES.flatMap((route): Target[] => [
    { ...route, label: `${route.label}, warm`, process: 'server' },
    { ...route, label: `${route.label}, caches off`, process: 'uncached' },
  ]),
  // The warm server again with its Prometheus metrics on (every answer counted), for the hot route,
  // beside a second server exactly like the first: how far two equal processes differ on this machine.
  { label: 'GET /api/mqtt, warm, metrics on', path: '/api/mqtt', bearer: true, process: 'metrics' },
  { label: 'GET /api/mqtt, warm, a second server', path: '/api/mqtt', bearer: true, process: 'twin' },
];

/** A fresh database with one signed-in account whose kit has a reading, notifications and a month of history. */
async function seed(databaseUrl: string): Promise<string> {
  const db = openDatabase(databaseUrl);
  try {
    await migrateToLatest(db);
    const now = new Date();
    const user = await findOrCreateUser(db, '+919876543210', now);
    await linkKit(db, 'BENCH-KIT', user.id, now);
    await setGrowStart(db, 'BENCH-KIT', new Date(now.getTime() - 20 * 86_400_000).toISOString().slice(0, 10));
    await saveLatestReading(
      db,
      'BENCH-KIT',
      { mode: 'Auto', temp: 24.5, hum: 61, temp_min: 18, temp_max: 27, fridge: true, wifi: true },
      now,
    );
    for (let i = 0; i < NOTIFICATIONS; i += 1) {
      const at = new Date(now.getTime() - i * 3_600_000);
      await addNotification(
        db,
        user.id,
        `Humidity was above the range at ${at.toISOString().slice(11, 16)}`,
        at,
        i % 4 ? 'Kit alert' : null,
      );
    }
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

interface Sample {
  rps: number;
  p99: number;
  cpuPerRequest: number;
}

async function load(target: Target, base: string, pid: number, token: string, duration: number): Promise<Sample> {
  const headers: Record<string, string> = target.bearer ? { authorization: `Bearer ${token}` } : {};
  const cpuBefore = cpuMicros(pid);
  const result = await autocannon({ url: base + target.path, headers, connections, workers, duration });
  const cpu = cpuMicros(pid) - cpuBefore;
  const bad = result.non2xx + result.errors;
  if (bad > 0) throw new Error(`${target.label}: ${bad} failed requests`);
  return { rps: result.requests.average, p99: result.latency.p99, cpuPerRequest: cpu / Math.max(1, result.requests.total) };
}

function serverEnv(databaseUrl: string): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    UPLOAD_DIR: path.join(scratch, 'uploads'),
    WEB_DIR: path.join(scratch, 'no-web-build'),
    MQTT_BROKER_PORT: '0',
    DEMO: '0',
  };
}

function serverArgs(): string[] {
  const profile = cpuProfileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(cpuProfileDir)}`] : [];
  return [...profile, path.join(distDir, 'start.js')];
}

// Headers a bare Fastify writes of its own.
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** The body and headers of an answer, as a bare Fastify would have to send them to send the same bytes. */
async function answerOf(url: string, token: string): Promise<{ body: string; headers: Record<string, string> }> {
  const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    if (!OWN_HEADERS.has(name)) headers[name] = value;
  });
  return { body: await answer.text(), headers };
}

async function throughput(databaseUrl: string): Promise<void> {
  const token = await seed(databaseUrl);
  const bare = await startProcess([path.join(benchDir, 'bare_fastify.mjs')], {}, '/');
  const server = await startProcess(serverArgs(), serverEnv(databaseUrl), '/api/health');
  const uncached = await startProcess(
    serverArgs(),
    { ...serverEnv(databaseUrl), SESSION_CACHE_MS: '0', READ_CACHE_MS: '0' },
    '/api/health',
  );
  const metrics = await startProcess(serverArgs(), { ...serverEnv(databaseUrl), METRICS_TOKEN: 'bench-metrics-token' }, '/api/health');
  const twin = await startProcess(serverArgs(), serverEnv(databaseUrl), '/api/health');
  const dashboard = await answerOf(`${server.base}/api/mqtt`, token);
  const bareAsServer = await startProcess(
    [path.join(benchDir, 'bare_fastify.mjs')],
    { BARE_HEADERS: JSON.stringify(dashboard.headers), BARE_BODY: dashboard.body },
    '/',
  );
  const sent = await answerOf(bareAsServer.base, token);
  if (sent.body !== dashboard.body || JSON.stringify(sent.headers) !== JSON.stringify(dashboard.headers)) {
    throw new Error('the bare Fastify does not send the answer of GET /api/mqtt');
  }
  try {
    const of = (target: Target) => ({ bare, bareAsServer, server, uncached, metrics, twin })[target.process];
    for (const target of TARGETS) await load(target, of(target).base, of(target).child.pid ?? 0, token, 1); // warm-up
    const samples = new Map<Target, Sample[]>(TARGETS.map((t) => [t, []]));
    for (let round = 0; round < rounds; round += 1) {
      // Each round starts one target further on, so no target always follows the same one.
      const order = TARGETS.map((_, i) => TARGETS[(i + round) % TARGETS.length] as Target);
      for (const target of order) samples.get(target)?.push(await load(target, of(target).base, of(target).child.pid ?? 0, token, seconds));
    }
    const rpsOf = (target: Target) => median(samples.get(target)?.map((s) => s.rps) ?? []);
    const bareRps = rpsOf(BARE);
    const width = 46;
    console.log(
      `${'route'.padEnd(width)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(7)} ${'CPU µs/req'.padStart(11)} ${'× bare'.padStart(7)}`,
    );
    for (const target of TARGETS) {
      const list = samples.get(target) ?? [];
      const rps = median(list.map((s) => s.rps));
      console.log(
        `${target.label.padEnd(width)} ${rps.toFixed(0).padStart(8)} ${median(list.map((s) => s.p99))
          .toFixed(0)
          .padStart(7)} ` +
          `${median(list.map((s) => s.cpuPerRequest))
            .toFixed(0)
            .padStart(11)} ${(rps / bareRps).toFixed(2).padStart(7)}`,
      );
    }
    const dashboardOf = (process: ProcessKind) => rpsOf(TARGETS.find((t) => t.path === '/api/mqtt' && t.process === process) as Target);
    console.log(
      `GET /api/mqtt warm: ${(dashboardOf('server') / bareRps).toFixed(2)} × bare {"ok":true} (target ≥ 0.6), ` +
        `${(dashboardOf('server') / rpsOf(BARE_AS_SERVER)).toFixed(2)} × the bare sending its answer (target ≥ 0.85); ` +
        `caches off: ${(dashboardOf('uncached') / bareRps).toFixed(2)} × bare (target ≥ 0.4)`,
    );
    const cpuOf = (process: ProcessKind) =>
      median(
        samples.get(TARGETS.find((t) => t.path === '/api/mqtt' && t.process === process) as Target)?.map((s) => s.cpuPerRequest) ?? [],
      );
    console.log(
      `GET /api/mqtt warm with metrics on / off: ${(dashboardOf('metrics') / dashboardOf('server')).toFixed(3)} × req/s, ` +
        `${(cpuOf('metrics') / cpuOf('server')).toFixed(3)} × CPU per request; ` +
        `a second equal server / the first: ${(dashboardOf('twin') / dashboardOf('server')).toFixed(3)} × req/s, ` +
        `${(cpuOf('twin') / cpuOf('server')).toFixed(3)} × CPU per request`,
    );
  } finally {
    await stop(server.child);
    await stop(uncached.child);
    await stop(metrics.child);
    await stop(twin.child);
    await stop(bareAsServer.child);
    await stop(bare.child);
  }
}

/** Time to the first 200 and idle memory of the compiled server beside a bare Fastify, both started with node. */
async function startUp(databaseUrl: string): Promise<void> {
  const times = { bare: [] as number[], server: [] as number[] };
  const rss = { bare: [] as number[], server: [] as number[] };
  for (let i = 0; i < starts; i += 1) {
    for (const kind of ['bare', 'server'] as const) {
      const started =
        kind === 'bare'
          ? await startProcess([path.join(benchDir, 'bare_fastify.mjs')], {}, '/')
          : await startProcess([path.join(distDir, 'start.js')], serverEnv(databaseUrl), '/api/health');
      times[kind].push(started.ms);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      rss[kind].push(rssMiB(started.child.pid ?? 0));
      await stop(started.child);
    }
  }
  const bare = median(times.bare);
  const server = median(times.server);
  console.log(
    `start-up to first 200 (median of ${starts}): bare ${bare.toFixed(0)} ms / ${median(rss.bare).toFixed(0)} MiB idle, ` +
      `compiled server ${server.toFixed(0)} ms / ${median(rss.server).toFixed(0)} MiB idle: ${(server / bare).toFixed(2)} × bare`,
  );
}

async function postgresDatabase(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `bt_bench_${process.pid}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  return { url: own.toString(), drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`) };
}

try {
  if (await buildIfStale()) console.log('Built the server (server/dist).');
  console.log(`${rounds} interleaved rounds of ${seconds} s per route, ${connections} connections, ${workers} load threads; medians`);
  console.log('\n--- SQLite');
  const sqliteUrl = `sqlite:${path.join(scratch, 'bench.sqlite')}`;
  await throughput(sqliteUrl);
  await startUp(sqliteUrl);
  const postgresUrl = process.env.TEST_POSTGRES_URL;
  if (postgresUrl) {
    console.log('\n--- PostgreSQL');
    const database = await postgresDatabase(postgresUrl);
    try {
      await throughput(database.url);
    } finally {
      await database.drop();
    }
  } else {
    console.log('\n(TEST_POSTGRES_URL is not set: no PostgreSQL lines.)');
  }
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
