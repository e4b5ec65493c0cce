// The live channel under load, in one run on loopback: N sockets (1,000, 5,000 and 10,000 by
// default), each signed in as its own account with its own kit; every kit publishes a reading each
// second through the MQTT broker; the figures are the delay from each reading's store (the batch's
// commit, when it is announced on the bus) to its arrival on its socket, the CPU of the server's
// event loop and its memory per socket. Beside it, in interleaved rounds, a bare `ws` server
// (bench/live_anchor.mjs) sends the same messages to the same number of sockets: the delay from
// its send to the arrival, its CPU and its memory. Clients and kits run in processes of their own.
// Memory per socket is the RSS growth from opening the sockets, taken in the first round of each
// count (later rounds reuse what earlier ones freed, which the RSS does not give back), largest
// count first; "peak" is the highest RSS under load over the level before the sockets opened.
//
//   npm run bench:live -w server
//
// Settings: BENCH_SOCKETS (a list, "1000,5000,10000"), BENCH_SECONDS (10 per round), BENCH_ROUNDS (3),
// BENCH_RATE_PER_KIT (1 reading a second), BENCH_KITS_PER_CONNECTION (10 kits share one MQTT
// connection), BENCH_DATABASE_URL (a fresh SQLite file by default),
// BENCH_CPU_PROF (a file: a CPU profile of the server's rounds at the largest count).
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { hashToken } from '../server/src/auth/sessions.js';
import { newId } from '../server/src/ids.js';
import { buildServer } from '../server/src/server.js';
import { startKitServices } from '../server/src/services.js';
import { loadSettings } from '../server/src/settings.js';
import { median } from './loopback.mjs';

const counts = (process.env.BENCH_SOCKETS ?? '1000,5000,10000')
  .split(',')
  .map(Number)
  // The largest first: its memory is measured in a process that has opened no socket yet.
  .sort((a, b) => b - a);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const ratePerKit = Number(process.env.BENCH_RATE_PER_KIT ?? 1);
const kitsPerConnection = Number(process.env.BENCH_KITS_PER_CONNECTION ?? 10);
const cpuProfile = process.env.BENCH_CPU_PROF;
const largest = counts[0] ?? 0;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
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

// The accounts, kits and sessions, written in one transaction.
const created = new Date().toISOString();
const expires = new Date(Date.now() + 86_400_000).toISOString();
const tokens = Array.from({ length: largest }, (_, i) => `bench-live-token-${String(i).padStart(6, '0')}-${process.pid}`);
const kits = Array.from({ length: largest }, (_, i) => `BENCH-${i}`);
await app.db.transaction().execute(async (trx) => {
  for (let i = 0; i < largest; i += 500) {
    const users = tokens
      .slice(i, i + 500)
      .map((_, j) => ({ id: newId(), phone: `+91900${String(i + j).padStart(7, '0')}`, created_at: created }));
    await trx.insertInto('users').values(users).execute();
    await trx
      .insertInto('kits')
      .values(users.map((u, j) => ({ id: kits[i + j] as string, user_id: u.id, linked_at: created, created_at: created })))
      .execute();
    await trx
      .insertInto('sessions')
      .values(
        users.map((u, j) => ({
          token_hash: hashToken(tokens[i + j] as string),
          user_id: u.id,
          fcm_token: '',
          created_at: created,
          expires_at: expires,
        })),
      )
      .execute();
  }
});

// When each reading was stored: the ingest announces a batch right after its commit.
const storedAt = new Map<string, number>();
app.liveBus.subscribe((event) => {
  if (event.kind === 'reading') storedAt.set(`${event.kitId} ${String(event.data.mqtt.updatedAt)}`, now());
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no port');
const serverUrl = `ws://127.0.0.1:${address.port}/api/live`;

/** A child process that answers each `{ id, type, ... }` message with `{ id, value | error }`. */
function child(script: string): { process: ChildProcess; ask: <T>(message: object) => Promise<T> } {
  const proc = fork(new URL(script, import.meta.url), [], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let next = 0;
  const waiting = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void }>();
  proc.on('message', (answer: { id: number; value?: never; error?: string }) => {
    const w = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.error !== undefined) w?.reject(new Error(answer.error));
    else w?.resolve(answer.value as never);
  });
  return {
    process: proc,
    ask: <T,>(message: object) =>
      new Promise<T>((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve: resolve as (value: never) => void, reject });
        proc.send({ ...message, id });
      }),
  };
}

const clients = child('./live_clients.mjs');
const kitProcess = child('./live_kits.mjs');
const anchor = child('./live_anchor.mjs');
const anchorPort = await anchor.ask<number>({ type: 'listen', tokens, kits });
const anchorUrl = `ws://127.0.0.1:${anchorPort}/`;

/** CPU time of this process's main thread (the server's event loop) so far, in ms. */
function mainThreadCpuMs(): number {
  const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // USER_HZ is 100 on Linux
}

interface Round {
  delivered: number;
  expected: number;
  p50: number;
  p99: number;
  max: number;
  /** Share of one core. */
  cpu: number;
  /** RSS growth from opening the sockets, per socket (before any reading). */
  bytesPerSocket: number;
  /** Peak RSS under load over the level before the sockets opened, per socket. */
  peakBytesPerSocket: number;
  /** Server only: publish -> socket p99, readings stored a second, sockets dropped. */
  publishP99?: number;
  storedPerSecond?: number;
  dropped?: number;
}

const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN) : NaN;
};

type Arrival = [kitId: string, updatedAt: string, arrivedAt: number];

function delays(arrivals: Arrival[], from: Map<string, number>): number[] {
  const out: number[] = [];
  for (const [kitId, updatedAt, arrived] of arrivals) {
    const at = from.get(`${kitId} ${updatedAt}`);
    if (at !== undefined) out.push(arrived - at);
  }
  return out;
}

async function storedRows(): Promise<number> {
  const row = (await app.db
    .selectFrom('kit_raw_readings')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()) as { n: number | string };
  return Number(row.n);
}

let profiler: Session | undefined;

async function serverRound(n: number): Promise<Round> {
  const rssBefore = process.memoryUsage().rss;
  await clients.ask({ type: 'open', url: serverUrl, tokens: tokens.slice(0, n) });
  if (app.liveHub.connections !== n) throw new Error(`${app.liveHub.connections} of ${n} sockets on the server`);
  await sleep(500);
  const rssOpen = process.memoryUsage().rss;
  storedAt.clear();
  const storedBefore = await storedRows();
  const droppedBefore = app.liveHub.stats.dropped;
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100);
  if (cpuProfile && n === largest && !profiler) {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
  }
  const cpuBefore = mainThreadCpuMs();
  const started = now();
  const run = await kitProcess.ask<{ published: [string, string, number][]; seconds: number }>({
    type: 'run',
    brokerUrl,
    kits: kits.slice(0, n),
    seconds,
    ratePerKit,
    kitsPerConnection,
  });
  // Let the last batch through.
  await sleep(1500);
  const cpu = (mainThreadCpuMs() - cpuBefore) / (now() - started);
  clearInterval(sampler);
  const arrivals = await clients.ask<Arrival[]>({ type: 'report' });
  await clients.ask({ type: 'close' });
  const stored = (await storedRows()) - storedBefore;
  const fromStore = delays(arrivals, storedAt);
  const fromPublish = delays(arrivals, new Map(run.published.map(([kitId, ts, at]) => [`${kitId} ${ts}`, at])));
  return {
    delivered: arrivals.length,
    expected: run.published.length,
    p50: percentile(fromStore, 0.5),
    p99: percentile(fromStore, 0.99),
    max: percentile(fromStore, 1),
    cpu,
    bytesPerSocket: (rssOpen - rssBefore) / n,
    peakBytesPerSocket: (peakRss - rssBefore) / n,
    publishP99: percentile(fromPublish, 0.99),
    storedPerSecond: stored / run.seconds,
    dropped: app.liveHub.stats.dropped - droppedBefore,
  };
}

async function anchorRound(n: number): Promise<Round> {
  const rssBefore = await anchor.ask<number>({ type: 'rss' });
  await clients.ask({ type: 'open', url: anchorUrl, tokens: tokens.slice(0, n) });
  await sleep(500);
  const rssOpen = await anchor.ask<number>({ type: 'rss' });
  const run = await anchor.ask<{ sent: [string, string, number][]; seconds: number; cpuMs: number; peakRss: number }>({
    type: 'run',
    seconds,
    ratePerKit,
  });
  await sleep(1000);
  const arrivals = await clients.ask<Arrival[]>({ type: 'report' });
  await clients.ask({ type: 'close' });
  const fromSend = delays(arrivals, new Map(run.sent.map(([kitId, updatedAt, at]) => [`${kitId} ${updatedAt}`, at])));
  return {
    delivered: arrivals.length,
    expected: run.sent.length,
    p50: percentile(fromSend, 0.5),
    p99: percentile(fromSend, 0.99),
    max: percentile(fromSend, 1),
    cpu: run.cpuMs / (run.seconds * 1000),
    bytesPerSocket: (rssOpen - rssBefore) / n,
    peakBytesPerSocket: (run.peakRss - rssBefore) / n,
  };
}

const ms = (v: number) => `${v.toFixed(1)}`.padStart(8);
const kib = (bytes: number) => (bytes / 1024).toFixed(1);
const m = (list: Round[], pick: (r: Round) => number) => median(list.map(pick));
// Memory is the first round's: see above.
const first = (list: Round[], pick: (r: Round) => number) => (list[0] ? pick(list[0]) : NaN);
console.log(
  `${rounds} interleaved rounds of ${seconds} s at ${ratePerKit} reading/s per kit, ${settings.databaseUrl.split(':')[0]}, INGEST_FLUSH_MS ${settings.mqtt.flushMs}; medians`,
);
console.log(
  `${'sockets'.padStart(7)}  ${'system'.padEnd(26)} ${'delivered'.padStart(15)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)} ${'core %'.padStart(7)} ${'KiB/socket open / peak'.padStart(22)}`,
);
const summary: string[] = [];
try {
  for (const n of counts) {
    const results = { anchor: [] as Round[], server: [] as Round[] };
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? (['anchor', 'server'] as const) : (['server', 'anchor'] as const);
      for (const system of order) results[system].push(system === 'anchor' ? await anchorRound(n) : await serverRound(n));
    }
    for (const system of ['anchor', 'server'] as const) {
      const list = results[system];
      const label = system === 'anchor' ? 'bare ws, send -> socket' : 'server, store -> socket';
      console.log(
        `${String(n).padStart(7)}  ${label.padEnd(26)} ${`${m(list, (r) => r.delivered)}/${m(list, (r) => r.expected)}`.padStart(15)} ` +
          `${ms(m(list, (r) => r.p50))} ${ms(m(list, (r) => r.p99))} ${ms(m(list, (r) => r.max))} ` +
          `${(100 * m(list, (r) => r.cpu)).toFixed(0).padStart(7)} ` +
          `${`${kib(first(list, (r) => r.bytesPerSocket))} / ${kib(first(list, (r) => r.peakBytesPerSocket))}`.padStart(22)}`,
      );
    }
    const server = results.server;
    console.log(
      `${''.padStart(7)}  server: publish -> socket p99 ${m(server, (r) => r.publishP99 ?? NaN).toFixed(1)} ms, ` +
        `${m(server, (r) => r.storedPerSecond ?? 0).toFixed(0)} readings stored a second, ${m(server, (r) => r.dropped ?? 0)} sockets dropped`,
    );
    summary.push(
      `${n} sockets: store -> socket p99 ${m(server, (r) => r.p99).toFixed(1)} ms (target < 250; bare ws ${m(results.anchor, (r) => r.p99).toFixed(1)} ms), ` +
        `${kib(first(server, (r) => r.bytesPerSocket))} KiB per open socket, ${kib(first(server, (r) => r.peakBytesPerSocket))} at the peak under load ` +
        `(target ≤ 12; bare ws ${kib(first(results.anchor, (r) => r.bytesPerSocket))} / ${kib(first(results.anchor, (r) => r.peakBytesPerSocket))})`,
    );
  }
  for (const line of summary) console.log(line);
  if (profiler && cpuProfile) {
    const { profile } = await profiler.post('Profiler.stop');
    fs.writeFileSync(cpuProfile, JSON.stringify(profile));
    console.log(`CPU profile of the server's rounds at ${largest} sockets: ${cpuProfile}`);
  }
} finally {
  for (const c of [clients, kitProcess, anchor]) c.process.send({ type: 'exit' });
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
