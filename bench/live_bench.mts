// The live channel under load, in one run on loopback: N sockets (1,000, 5,000 and 10,000 by
// default), each signed in as its own account with its own kit; every kit publishes a reading each
// second through the MQTT broker; the figures are the delay from each reading's store (the batch's
// commit, when it is announced on the bus) to its arrival on its socket, the CPU of the server's
// event loop and its memory per socket. Beside it, in interleaved rounds, a bare `ws` server
// (bench/live_anchor.mjs) sends the same messages to the same number of sockets: the delay from
// its send to the arrival, its CPU and its memory. Clients and kits run in processes of their own.
// Memory per socket is measured after full collections (the process runs with --expose-gc) as the
// JavaScript heap in use plus the memory its objects hold outside it (`external`: Buffers and
// ArrayBuffers), with the sockets open minus with none, over their number ("open"); the same once a
// round of readings has gone through them, the sockets still open ("loaded": what sending leaves
// behind per socket); and the highest uncollected level sampled under load over the level with none
// ("peak", garbage included). Each is the median of the rounds. The RSS growth from opening the
// sockets, after collections, is printed beside them from the first round of each count only (later
// rounds reuse pages earlier ones freed, which the RSS does not give back), largest count first. The
// bench's own lists of what it measured are made before the level with no socket is taken, or
// fetched after the levels are.
//
//   npm run bench:live -w server
//
// The kits publish on a schedule of their own, as kits do: each its reading every tick at its own
// phase of the second (spread evenly over the kits; BENCH_BURST=1: all at the start of the second),
// whether or not its earlier ones were acknowledged, so a server that stores fewer than are offered
// shows as a backlog and a shortfall rather than as kits slowed down to its pace. Each round
// prints the readings offered and stored a second (medians of its whole seconds), and the run
// fails with a line saying so when fewer are stored than offered (or the kits offered fewer than asked).
//
// The server runs on the in-process broker and then, in a process of its own, on Mosquitto (when
// installed) with its pipelined subscribers, each beside its own bare `ws` rounds. Each kit has a
// connection of its own, except where this process's open-file limit cannot hold the in-process
// broker's connections beside the live sockets: then as few kits share one as fit (it says so).
//
// Settings: BENCH_SOCKETS (a list, "1000,5000,10000"), BENCH_SECONDS (10 per round), BENCH_ROUNDS (3),
// BENCH_RATE_PER_KIT (1 reading a second), BENCH_BURST, BENCH_BROKER (embedded or mosquitto: that
// one only), BENCH_KITS_PER_CONNECTION (1), BENCH_KIT_PROCESSES (4 processes of kits), the ingest's
// INGEST_* settings, BENCH_DATABASE_URL (a fresh SQLite file by default), BENCH_CPU_PROF (a file: a
// CPU profile of the server's rounds at the largest count).
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { hashToken } from '../server/src/auth/sessions.js';
import type { Db } from '../server/src/db/database.js';
import { newId } from '../server/src/ids.js';
import { kitClientId } from '../server/src/kit/credentials.js';
import { buildServer } from '../server/src/server.js';
import { startKitServices } from '../server/src/services.js';
import { loadSettings } from '../server/src/settings.js';
import { mosquittoBinary, type MosquittoBroker, mosquittoTestBroker } from '../server/test/brokers.js';
import { settledMemory, usedNow } from './live_memory.mjs';
import { median } from './loopback.mjs';

type Broker = 'embedded' | 'mosquitto';
const chosen = process.env.BENCH_BROKER;
if (chosen !== undefined && chosen !== 'embedded' && chosen !== 'mosquitto') throw new Error('BENCH_BROKER is embedded or mosquitto');
if (chosen === undefined) {
  // Each broker in a process of its own, one after the other: neither's memory is the other's reuse.
  const each: Broker[] = mosquittoBinary() ? ['embedded', 'mosquitto'] : ['embedded'];
  if (each.length === 1) console.log('Mosquitto is not installed: the in-process broker only');
  let failed = false;
  for (const broker of each) {
    console.log(`--- ${broker === 'embedded' ? 'the in-process broker' : 'Mosquitto, the server on its pipelined subscribers'}`);
    const run = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_BROKER: broker },
    });
    failed ||= run.status !== 0;
  }
  process.exit(failed ? 1 : 0);
}
const brokers: Broker[] = [chosen];

const counts = (process.env.BENCH_SOCKETS ?? '1000,5000,10000')
  .split(',')
  .map(Number)
  // The largest first: its memory is measured in a process that has opened no socket yet.
  .sort((a, b) => b - a);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const ratePerKit = Number(process.env.BENCH_RATE_PER_KIT ?? 1);
const kitsPerConnection = Math.max(1, Number(process.env.BENCH_KITS_PER_CONNECTION ?? 1));
const kitProcessCount = Math.max(1, Number(process.env.BENCH_KIT_PROCESSES ?? 4));
const burst = process.env.BENCH_BURST === '1';
const cpuProfile = process.env.BENCH_CPU_PROF;
const largest = counts[0] ?? 0;

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-live-bench-'));

/** The open files this process may have: each socket is one. */
function openFileLimit(): number {
  const line = fs
    .readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const soft = line?.split(/\s{2,}/)[1];
  return soft === undefined || soft === 'unlimited' ? Infinity : Number(soft);
}
// The in-process broker holds the kits' connections in this process beside the live sockets: where
// both do not fit under its open-file limit, kits share connections, as few to each as fit.
const fileRoom = openFileLimit() - largest - 300;
const embeddedKitsPerConnection = Math.max(kitsPerConnection, Math.ceil(largest / Math.max(1, fileRoom)));
if (brokers.includes('embedded') && embeddedKitsPerConnection > kitsPerConnection) {
  console.log(
    `The open-file limit of this process (${openFileLimit()}, ulimit -n) holds ${largest} live sockets and ${Math.max(0, fileRoom)} MQTT connections ` +
      `of the in-process broker: ${embeddedKitsPerConnection} kits share each of its connections (Mosquitto holds its connections in its own process)`,
  );
}
const mosquittoPath = brokers.includes('mosquitto') ? mosquittoBinary() : undefined;
if (brokers.includes('mosquitto') && !mosquittoPath) throw new Error('Mosquitto is not installed (apt-get install -y mosquitto)');

// The accounts, kits and sessions of every server (each has its own database).
const created = new Date().toISOString();
const expires = new Date(Date.now() + 86_400_000).toISOString();
const tokens = Array.from({ length: largest }, (_, i) => `bench-live-token-${String(i).padStart(6, '0')}-${process.pid}`);
const kits = Array.from({ length: largest }, (_, i) => `BENCH-${i}`);
const kitPosition = (kitId: string) => Number(kitId.slice('BENCH-'.length));
/** What a kit signs in to Mosquitto with (the in-process broker takes the kits without). */
const kitSecret = (kitId: string) => `bench-secret-${kitId}-${process.pid}`;

async function seed(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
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
}

/** A server under test, with what it announces of its stores. */
interface System {
  broker: Broker;
  app: FastifyInstance;
  /** Where kits connect. */
  brokerUrl: string;
  kitsPerConnection: number;
  liveUrl: string;
  /**
   * When each reading was stored: the ingest announces a batch right after its commit. Three
   * numbers a reading (kit position, stamp, time), in a list made once, so that it is no part of
   * the memory measured per socket; `storedCount` of them are this round's.
   */
  stored: Float64Array;
  storedCount: number;
  /** When each batch committed, and the readings it stored. */
  batches: [at: number, stored: number][];
  close(): Promise<void>;
}

// The ingest's own settings may be tried from the environment; nothing else of it applies.
const base = loadSettings({
  ...Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('INGEST_'))),
  ...(process.env.BENCH_DATABASE_URL ? { DATABASE_URL: process.env.BENCH_DATABASE_URL } : {}),
});

async function startSystem(broker: Broker): Promise<System> {
  let mosquitto: MosquittoBroker | undefined;
  if (broker === 'mosquitto' && mosquittoPath) {
    mosquitto = await mosquittoTestBroker(mosquittoPath, {
      autosaveSeconds: 1800,
      kits: kits.map((id) => ({ id, secret: kitSecret(id) })),
    });
  }
  const settings = {
    ...base,
    databaseUrl: process.env.BENCH_DATABASE_URL ?? `sqlite:${path.join(dir, `${broker}.sqlite`)}`,
    uploadDir: path.join(dir, 'uploads'),
    webDir: path.join(dir, 'no-web-build'),
    mqtt: mosquitto
      ? // Mosquitto as deployed, the kits signed in through its plugin; the server's pipelined subscribers.
        { ...base.mqtt, url: mosquitto.url, ...mosquitto.server, clientId: `bench-${process.pid}` }
      : // The in-process broker; the kits connect without credentials, which takes the development setting.
        { ...base.mqtt, url: undefined, brokerPort: 0, allowAnonymous: true, clientId: `bench-${process.pid}` },
    demo: { ...base.demo, enabled: false },
  };
  const app = await buildServer(settings, { logger: false });
  const { brokerUrl, ingest } = await startKitServices(app, settings, { demo: false });
  await seed(app.db);
  const system: System = {
    broker,
    app,
    brokerUrl,
    kitsPerConnection: broker === 'embedded' ? embeddedKitsPerConnection : kitsPerConnection,
    liveUrl: '',
    stored: new Float64Array(3 * Math.ceil(largest * ratePerKit * (seconds + 10))),
    storedCount: 0,
    batches: [],
    async close() {
      await app.close();
      await mosquitto?.close();
    },
  };
  // Kept as plain lists while the round runs, so that the measuring costs the server's event loop little.
  app.liveBus.subscribe((event) => {
    if (event.kind !== 'reading') return;
    const at = 3 * system.storedCount;
    if (at + 3 > system.stored.length) return;
    system.stored[at] = kitPosition(event.kitId);
    system.stored[at + 1] = Date.parse(String(event.data.mqtt.updatedAt));
    system.stored[at + 2] = now();
    system.storedCount += 1;
  });
  ingest.onStored((result) => system.batches.push([now(), result.stored]));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  system.liveUrl = `ws://127.0.0.1:${address.port}/api/live`;
  return system;
}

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
const anchor = child('./live_anchor.mjs');
const anchorPort = await anchor.ask<number>({ type: 'listen', tokens, kits });
const anchorUrl = `ws://127.0.0.1:${anchorPort}/`;

const systems: System[] = [];
for (const broker of brokers) systems.push(await startSystem(broker));

// The kits, dealt over their processes (kit i to process i % processes), connected to every broker once for all rounds.
const kitProcesses = Array.from({ length: Math.min(kitProcessCount, largest) }, () => child('./live_kits.mjs'));
/** The positions in `kits` of the kits of each process. */
const dealt = kitProcesses.map((_, q) => kits.map((_, i) => i).filter((i) => i % kitProcesses.length === q));
for (const system of systems) {
  const connecting = await Promise.all(
    kitProcesses.map((p, q) =>
      p.ask<{ connections: number; seconds: number }>({
        type: 'connect',
        broker: system.broker,
        brokerUrl: system.brokerUrl,
        kits: (dealt[q] ?? []).map((i) => ({
          id: kits[i],
          ...(system.broker === 'mosquitto' ? { clientId: kitClientId(kits[i] as string), secret: kitSecret(kits[i] as string) } : {}),
        })),
        kitsPerConnection: system.kitsPerConnection,
      }),
    ),
  );
  const opened = connecting.reduce((sum, c) => sum + c.connections, 0);
  console.log(
    `${system.broker}: ${opened} kit connections to the broker (${system.kitsPerConnection} kit${system.kitsPerConnection === 1 ? '' : 's'} each) ` +
      `from ${kitProcesses.length} processes opened in ${Math.max(...connecting.map((c) => c.seconds)).toFixed(1)} s`,
  );
}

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
  /** Used memory (heap + external, settled) with the sockets open over that with none, per socket, before any reading. */
  bytesPerSocket: number;
  /** The same once the round's readings went through, the sockets still open. */
  loadedBytesPerSocket: number;
  /** Highest used memory sampled under load (garbage included) over the settled level with none, per socket. */
  peakBytesPerSocket: number;
  /** RSS growth from opening the sockets (settled), per socket: meaningful in a count's first round only. */
  rssPerSocket: number;
  /** Server only: publish -> socket, publish -> store and publish -> acknowledgement p99. */
  publishP99?: number;
  publishToStoreP99?: number;
  ackP99?: number;
  /** Readings the broker had not acknowledged 5 s after the last tick. */
  unacked?: number;
  /** Readings published and stored a second: medians of the round's whole seconds. */
  offeredPerSecond?: number;
  storedPerSecond?: number;
  /** Raw rows the round added. */
  stored?: number;
  /** Each kit process's share of a core while publishing. */
  kitCpu?: number[];
  /** Sockets the hub dropped as too slow. */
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

async function storedRows({ app }: System): Promise<number> {
  const row = (await app.db
    .selectFrom('kit_raw_readings')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()) as { n: number | string };
  return Number(row.n);
}

let profiler: Session | undefined;

/** How many fall in each whole second of the round from `t0` (at, how many); the median of those counts. */
function perSecond(events: Iterable<[at: number, count: number]>, t0: number): number {
  const buckets = new Array<number>(Math.max(1, Math.floor(seconds))).fill(0);
  for (const [at, n] of events) {
    const b = Math.floor((at - t0) / 1000);
    if (b >= 0 && b < buckets.length) buckets[b] = (buckets[b] ?? 0) + n;
  }
  return median(buckets);
}

/** The kits' answer to `run`. */
interface KitRun {
  seconds: number;
  cpuMs: number;
}
/** [kitId, ts, publishedAt, ackedAt] of each reading the kits published in their last round. */
type Published = [string, string, number, number][];

/** What all the kits published in the round they last ran. */
async function publishedOfRound(): Promise<Published> {
  const lists = await Promise.all(kitProcesses.map((p) => p.ask<Published>({ type: 'published' })));
  return lists.flat();
}

/** Every kit of the first n publishes for the round; answers their CPU. */
async function publishRound(system: System, n: number): Promise<{ cpu: number[] }> {
  const runs = await Promise.all(
    kitProcesses.map((p, q) => {
      const positions = (dealt[q] ?? []).filter((i) => i < n);
      return p.ask<KitRun>({
        type: 'run',
        broker: system.broker,
        kits: positions.map((i) => kits[i]),
        positions,
        total: n,
        seconds,
        ratePerKit,
        burst,
        ackWaitMs: 5000,
      });
    }),
  );
  return { cpu: runs.map((r) => r.cpuMs / (r.seconds * 1000)) };
}

async function serverRound(system: System, n: number): Promise<Round> {
  const { app } = system;
  system.storedCount = 0;
  system.batches = [];
  const storedBefore = await storedRows(system);
  const none = await settledMemory();
  await clients.ask({ type: 'open', url: system.liveUrl, tokens: tokens.slice(0, n) });
  if (app.liveHub.connections !== n) throw new Error(`${app.liveHub.connections} of ${n} sockets on the server`);
  await sleep(500);
  const open = await settledMemory();
  const droppedBefore = app.liveHub.stats.dropped;
  let peakUsed = usedNow();
  const sampler = setInterval(() => (peakUsed = Math.max(peakUsed, usedNow())), 100);
  if (cpuProfile && n === largest && system === systems[0] && !profiler) {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
  }
  const cpuBefore = mainThreadCpuMs();
  const started = now();
  // Answers once every reading is acknowledged (or a while after the last tick).
  const run = await publishRound(system, n);
  // Let the last readings reach their sockets.
  await sleep(300);
  const cpu = (mainThreadCpuMs() - cpuBefore) / (now() - started);
  clearInterval(sampler);
  const loaded = await settledMemory();
  const published = await publishedOfRound();
  const arrivals = await clients.ask<Arrival[]>({ type: 'report' });
  await clients.ask({ type: 'close' });
  const stored = (await storedRows(system)) - storedBefore;
  const storedAt = new Map<string, number>();
  for (let i = 0; i < 3 * system.storedCount; i += 3) {
    const key = `${kits[system.stored[i] as number]} ${new Date(system.stored[i + 1] as number).toISOString()}`;
    storedAt.set(key, system.stored[i + 2] as number);
  }
  const publishedAt = new Map(published.map(([kitId, ts, at]) => [`${kitId} ${ts}`, at]));
  const fromStore = delays(arrivals, storedAt);
  const fromPublish = delays(arrivals, publishedAt);
  const t0 = Math.min(...published.map(([, , at]) => at));
  const toStore: number[] = [];
  for (const [key, at] of storedAt) {
    const from = publishedAt.get(key);
    if (from !== undefined) toStore.push(at - from);
  }
  return {
    delivered: arrivals.length,
    expected: published.length,
    p50: percentile(fromStore, 0.5),
    p99: percentile(fromStore, 0.99),
    max: percentile(fromStore, 1),
    cpu,
    bytesPerSocket: (open.used - none.used) / n,
    loadedBytesPerSocket: (loaded.used - none.used) / n,
    peakBytesPerSocket: (peakUsed - none.used) / n,
    rssPerSocket: (open.rss - none.rss) / n,
    publishP99: percentile(fromPublish, 0.99),
    publishToStoreP99: percentile(toStore, 0.99),
    ackP99: percentile(
      published.map(([, , at, acked]) => acked - at),
      0.99,
    ),
    unacked: published.filter(([, , , acked]) => Number.isNaN(acked)).length,
    offeredPerSecond: perSecond(
      published.map(([, , at]) => [at, 1]),
      t0,
    ),
    storedPerSecond: perSecond(system.batches, t0),
    stored,
    kitCpu: run.cpu,
    dropped: app.liveHub.stats.dropped - droppedBefore,
  };
}

async function anchorRound(n: number): Promise<Round> {
  type Memory = Awaited<ReturnType<typeof settledMemory>>;
  const none = await anchor.ask<Memory>({ type: 'memory' });
  await clients.ask({ type: 'open', url: anchorUrl, tokens: tokens.slice(0, n) });
  await sleep(500);
  const open = await anchor.ask<Memory>({ type: 'memory' });
  const run = await anchor.ask<{ sent: [string, string, number][]; seconds: number; cpuMs: number; peakUsed: number }>({
    type: 'run',
    seconds,
    ratePerKit,
    burst,
  });
  await sleep(300);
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
    bytesPerSocket: (open.used - none.used) / n,
    // What it sent is held in its process until now: no level after the load is taken there.
    loadedBytesPerSocket: NaN,
    peakBytesPerSocket: (run.peakUsed - none.used) / n,
    rssPerSocket: (open.rss - none.rss) / n,
  };
}

const ms = (v: number) => `${v.toFixed(1)}`.padStart(8);
const kib = (bytes: number) => (Number.isFinite(bytes) ? (bytes / 1024).toFixed(1) : '–');
const m = (list: Round[], pick: (r: Round) => number) => median(list.map(pick));
// The RSS is the first round's: see above.
const first = (list: Round[], pick: (r: Round) => number) => (list[0] ? pick(list[0]) : NaN);
const count = (v: number) => Math.round(v).toLocaleString('en');
/** Stored within this share of what was offered counts as keeping up (a batch straddles a second's end). */
const KEEPS_UP = 0.99;
console.log(
  `${rounds} interleaved rounds of ${seconds} s at ${ratePerKit} reading/s per kit (${burst ? 'all kits at the start of each second' : 'kits spread over the second'}), ` +
    `${(process.env.BENCH_DATABASE_URL ?? 'sqlite').split(':')[0]}, INGEST_BATCH_MAX ${base.mqtt.batchMax}, INGEST_FLUSH_MS ${base.mqtt.flushMs}, INGEST_WRITER_THREAD ${base.mqtt.writerThread}; medians; load average ${os.loadavg()[0]?.toFixed(1)} on ${os.cpus().length} cores`,
);
console.log(
  `${'sockets'.padStart(7)}  ${'system'.padEnd(34)} ${'delivered'.padStart(15)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)} ${'core %'.padStart(7)} ${'KiB/socket open / loaded / peak (RSS)'.padStart(38)}`,
);
const summary: string[] = [];
const failures: string[] = [];
try {
  for (const n of counts) {
    const results = new Map<string, Round[]>([['anchor', []], ...systems.map((sys): [string, Round[]] => [sys.broker, []])]);
    const order: ('anchor' | System)[] = ['anchor', ...systems];
    for (let round = 0; round < rounds; round += 1) {
      // Each round starts one further on, so no system always runs after the same one.
      for (let k = 0; k < order.length; k += 1) {
        const system = order[(round + k) % order.length];
        if (system === 'anchor') results.get('anchor')?.push(await anchorRound(n));
        else if (system) results.get(system.broker)?.push(await serverRound(system, n));
      }
    }
    for (const [name, list] of results) {
      const label = name === 'anchor' ? 'bare ws, send -> socket' : `server (${name}), store -> socket`;
      console.log(
        `${String(n).padStart(7)}  ${label.padEnd(34)} ${`${m(list, (r) => r.delivered)}/${m(list, (r) => r.expected)}`.padStart(15)} ` +
          `${ms(m(list, (r) => r.p50))} ${ms(m(list, (r) => r.p99))} ${ms(m(list, (r) => r.max))} ` +
          `${(100 * m(list, (r) => r.cpu)).toFixed(0).padStart(7)} ` +
          `${`${kib(m(list, (r) => r.bytesPerSocket))} / ${kib(m(list, (r) => r.loadedBytesPerSocket))} / ${kib(m(list, (r) => r.peakBytesPerSocket))} (${kib(first(list, (r) => r.rssPerSocket))})`.padStart(38)}`,
      );
    }
    const bare = results.get('anchor') ?? [];
    for (const system of systems) {
      const server = results.get(system.broker) ?? [];
      const offered = m(server, (r) => r.offeredPerSecond ?? 0);
      const stored = m(server, (r) => r.storedPerSecond ?? 0);
      const asked = n * ratePerKit;
      const kitCores = server.map((r) => Math.max(...(r.kitCpu ?? [0])));
      console.log(
        `${''.padStart(7)}  ${system.broker}: ${count(offered)} readings offered a second, ${count(stored)} stored (${((100 * stored) / offered).toFixed(1)} %); ` +
          `p99 publish -> store ${m(server, (r) => r.publishToStoreP99 ?? NaN).toFixed(1)} ms, -> acknowledged ${m(server, (r) => r.ackP99 ?? NaN).toFixed(1)} ms, ` +
          `-> socket ${m(server, (r) => r.publishP99 ?? NaN).toFixed(1)} ms; ${m(server, (r) => r.dropped ?? 0)} sockets dropped; ` +
          `busiest kit process ${(100 * median(kitCores)).toFixed(0)} % of a core`,
      );
      summary.push(
        `${n} sockets, ${system.broker} (${system.kitsPerConnection} kit${system.kitsPerConnection === 1 ? '' : 's'} a connection): ` +
          `${count(stored)} of ${count(offered)} readings/s stored; store -> socket p99 ${m(server, (r) => r.p99).toFixed(1)} ms ` +
          `(target < 250; bare ws ${m(bare, (r) => r.p99).toFixed(1)} ms), publish -> socket p99 ${m(server, (r) => r.publishP99 ?? NaN).toFixed(1)} ms, ` +
          `event loop ${(100 * m(server, (r) => r.cpu)).toFixed(0)} % of a core (bare ws ${(100 * m(bare, (r) => r.cpu)).toFixed(0)} %), ` +
          `${kib(m(server, (r) => r.bytesPerSocket))} KiB per open socket (heap + external after collections; target ≤ 12), ` +
          `${kib(m(server, (r) => r.loadedBytesPerSocket))} after a round of readings, ${kib(m(server, (r) => r.peakBytesPerSocket))} at the peak under load with garbage, ` +
          `RSS ${kib(first(server, (r) => r.rssPerSocket))} (bare ws ${kib(m(bare, (r) => r.bytesPerSocket))} open, ${kib(m(bare, (r) => r.peakBytesPerSocket))} peak, RSS ${kib(first(bare, (r) => r.rssPerSocket))})`,
      );
      if (offered < KEEPS_UP * asked) {
        failures.push(
          `${n} sockets, ${system.broker}: the kits offered only ${count(offered)} of the ${count(asked)} readings/s asked ` +
            `(busiest kit process ${(100 * Math.max(...kitCores)).toFixed(0)} % of a core): the figure is not the server's`,
        );
      }
      for (const r of server) {
        const left = r.expected - (r.stored ?? 0);
        if ((r.storedPerSecond ?? 0) < KEEPS_UP * (r.offeredPerSecond ?? 0) || left > 0 || (r.unacked ?? 0) > 0) {
          failures.push(
            `${n} sockets, ${system.broker}: the server stored ${count(r.storedPerSecond ?? 0)} of the ${count(r.offeredPerSecond ?? 0)} readings/s offered in a round; ` +
              `${count(Math.max(0, left))} published were not stored and ${count(r.unacked ?? 0)} not acknowledged 5 s after the last`,
          );
        }
      }
    }
  }
  for (const line of summary) console.log(line);
  if (profiler && cpuProfile) {
    const { profile } = await profiler.post('Profiler.stop');
    fs.writeFileSync(cpuProfile, JSON.stringify(profile));
    console.log(`CPU profile of the server's rounds at ${largest} sockets: ${cpuProfile}`);
  }
  for (const line of failures) console.log(`FAILED: ${line}`);
  if (failures.length > 0) process.exitCode = 1;
} finally {
  for (const c of [clients, anchor, ...kitProcesses]) c.process.send({ type: 'exit' });
  for (const system of systems) await system.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
