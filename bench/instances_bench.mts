// Telemetry ingest of several server instances: for each count in --instances (e.g. 1,2,4), that many
// compiled server processes (dist/start.js, as production runs them) on one fresh PostgreSQL database
// share one Mosquitto (MQTT 5 shared subscription); BENCH_KITS kits (in processes of their own)
// publish BENCH_READINGS readings at QoS 1, and the rate is readings stored (committed rows, counted
// in the database) per second from the first publish to the last row. Beside it, in the same run,
// the two ceilings it can hit:
//   - the broker alone: the same kits and the instances' subscriber connections (the server's own
//     connection code, in one process per instance: bench/alone_subscribers.mts), each taking a
//     reading as stored at once; Mosquitto is one thread, and when it is the limit the bench says so,
//     with the scaling that ceiling leaves room for;
//   - the database alone: as many writers as the instances have, committing full batches as the
//     ingest does, without MQTT.
// A warm-up round goes first and is not counted; then BENCH_ROUNDS rounds, each measuring every count
// (in reverse order every other round), and the medians are printed.
// Run with `npm run bench:telemetry -w server -- --instances 1,2,4` and BENCH_POSTGRES_URL (or
// TEST_POSTGRES_URL) naming a PostgreSQL server on which databases may be created; a deployment's
// figure needs a durable one (`PG_TEST_DURABLE=1 PG_TEST_PORT=… bash server/scripts/pg_test_up.sh`
// starts a throwaway one), and the bench prints its fsync and synchronous_commit.
// Settings: BENCH_READINGS (200000: a shorter run is mostly its start and its last commit, which
// flatters no count alike), BENCH_KITS (50), BENCH_ROUNDS (3), MQTT_SUBSCRIBERS (8 per instance),
// INGEST_WRITERS (4 per instance), INGEST_BATCH_MAX (500). BENCH_VARIANTS compares settings of the
// instances in the same run, e.g. `default:;one-writer:INGEST_WRITERS=1` (variants by ';', each
// `name:` and its settings by ','): every round measures each count with each variant, the variants
// in a turning order, and each variant's scaling is against its own 1 instance. A variant's
// BENCH_SUBSCRIBERS_TOTAL=8 keeps the connections of all instances together at 8 (MQTT_SUBSCRIBERS
// of each is 8 / instances, at least 2); the broker-alone ceiling is measured for each layout of
// connections a variant uses.
// Besides the cores the broker used, the bench samples how much of the time its thread had work
// (running or waiting for a core): a broker busy all the time is the limit, even when the cores it
// was given say less (the machine's steal, printed too, is CPU time the host took).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { sql } from 'kysely';
import mqtt from 'mqtt';
import { buildServer } from '../server/scripts/build.mjs';
import { findOrCreateUser } from '../server/src/auth/accounts.js';
import { instanceClientId } from '../server/src/cluster/instance.js';
import type { Db } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { issueKitSecret, kitClientId } from '../server/src/kit/credentials.js';
import { DynsecControl } from '../server/src/kit/dynsec.js';
import { linkKit } from '../server/src/kit/repository.js';
import { loadSettings } from '../server/src/settings.js';
import { type IncomingReading, storeReadingBatch } from '../server/src/telemetry/repository.js';
import { mosquittoBinary, type MosquittoBroker, mosquittoTestBroker, waitFor } from '../server/test/brokers.js';
import { Cleanups, clusterOf, sharedDatabase } from '../server/test/cluster_rig.js';
import { connectFlood } from './flood.mjs';
import { median } from './loopback.mjs';

const arg = process.argv[process.argv.indexOf('--instances') + 1] ?? '';
const counts = arg.split(',').map(Number);
if (counts.length === 0 || counts.some((n) => !Number.isInteger(n) || n < 1)) {
  console.error(`--instances needs a list of instance counts, e.g. --instances 1,2,4 (got "${arg}")`);
  process.exit(2);
}
const readings = Number(process.env.BENCH_READINGS ?? 200_000);
const kitCount = Number(process.env.BENCH_KITS ?? 50);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const { subscribers, writers, batchMax, receiveMaximum } = loadSettings(process.env).mqtt;
const postgresUrl = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;
if (!postgresUrl) {
  console.error(
    'Set BENCH_POSTGRES_URL (or TEST_POSTGRES_URL) to a PostgreSQL server: PG_TEST_PORT=54339 bash server/scripts/pg_test_up.sh prints one.',
  );
  process.exit(2);
}
const binary = mosquittoBinary();
if (!binary) {
  console.error('Mosquitto is not installed (apt-get install -y mosquitto).');
  process.exit(2);
}
interface Variant {
  name: string;
  env: Record<string, string>;
}
const variants: Variant[] = (process.env.BENCH_VARIANTS ?? ':').split(';').map((text) => {
  const [name = '', settings = ''] = text.split(/:(.*)/s);
  const env = Object.fromEntries(
    settings
      .split(',')
      .filter((pair) => pair.includes('='))
      .map((pair) => pair.split(/=(.*)/s).slice(0, 2) as [string, string]),
  );
  return { name: name.trim(), env };
});
/** The subscriber connections each of `instances` instances holds in a variant. */
function subscribersOf(variant: Variant, instances: number): number {
  const total = variant.env.BENCH_SUBSCRIBERS_TOTAL;
  if (total !== undefined) return Math.max(2, Math.round(Number(total) / instances));
  return Number(variant.env.MQTT_SUBSCRIBERS ?? subscribers);
}
// The rig reads the server it creates databases on from here.
process.env.TEST_POSTGRES_URL = postgresUrl;

const cleanups = new Cleanups();
// Saving its state as often as its default (every 30 minutes), as a deployment runs it: the tests'
// broker saves every second, and each save writes every message it holds.
const broker: MosquittoBroker = await mosquittoTestBroker(binary, { autosaveSeconds: 1800 });
cleanups.add(() => broker.close());
const serverMqtt = { ...loadSettings({}).mqtt, url: broker.url, username: broker.server.username, password: broker.server.password };
const control = await DynsecControl.connect(broker.url, serverMqtt);
cleanups.add(() => control.close());

interface Kit {
  id: string;
  secret: string;
}

let round = 0;
/** A database of its own for one round, with the kits linked and signed up on the broker. */
async function roundDatabase(roundCleanups: Cleanups): Promise<{ url: string; db: Db; kits: Kit[] }> {
  round += 1;
  const { url, db } = await sharedDatabase(roundCleanups);
  await migrateToLatest(db);
  const linkedAt = new Date('2025-01-01T00:00:00Z');
  const kits: Kit[] = [];
  for (let i = 0; i < kitCount; i++) {
    const id = `BENCH-${round}-${i}`;
    const user = await findOrCreateUser(db, `+91987${String(round).padStart(2, '0')}${String(i).padStart(5, '0')}`, linkedAt);
    await linkKit(db, id, user.id, linkedAt);
    await db.updateTable('kits').set({ linked_at: linkedAt.toISOString() }).where('id', '=', id).execute();
    const secret = await issueKitSecret(db, id);
    await control.provisionKit(id, kitClientId(id), secret);
    kits.push({ id, secret });
  }
  return { url, db, kits };
}

/** Connects the kits (in their own process); `go` has each publish its share as fast as the broker acknowledges. */
async function kitsReady(kits: Kit[], count = readings) {
  const flood = await connectFlood(
    broker.url,
    kits.map((kit) => ({ ...kit, clientId: kitClientId(kit.id) })),
    count,
    Date.now() - 3600_000,
  );
  return {
    /** Starts publishing; answers when the publishing started. */
    go(): number {
      const started = performance.now();
      void flood.go();
      return started;
    },
  };
}

/** Ends the broker sessions of these client ids: a clean start with no expiry replaces each. */
async function forgetSessions(clientIds: string[]): Promise<void> {
  await Promise.all(
    clientIds.map(async (clientId) => {
      const client = await mqtt.connectAsync(broker.url, {
        clientId,
        username: broker.server.username,
        password: broker.server.password,
        protocolVersion: 5,
        clean: true,
        properties: { sessionExpiryInterval: 0 },
        reconnectPeriod: 0,
      });
      await client.endAsync();
    }),
  );
}

const stored = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('kit_raw_readings')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

// Clock ticks per second of the CPU times in /proc/<pid>/stat (USER_HZ, 100 on Linux).
const TICKS = 100;
/** CPU seconds a process has used so far, or NaN where /proc cannot tell. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return Number.NaN;
  }
}

/** Whether a process is running or waiting for a core at this moment (R), rather than waiting for work; undefined where /proc cannot tell. */
function runnable(pid: number | undefined): boolean | undefined {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]![0] === 'R';
  } catch {
    return undefined;
  }
}

/** The machine's CPU time so far, all of it and the part the host took (steal), in ticks. */
function machineTicks(): { total: number; steal: number } {
  const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1, 9).map(Number);
  return { total: fields.reduce((sum, n) => sum + n, 0), steal: fields[7] ?? 0 };
}

/** What the broker and the machine did between two moments `seconds` apart. */
interface BrokerUse {
  /** Cores the broker's thread used. */
  brokerCores: number;
  /** Share of the time the broker's thread had work (running, or runnable and waiting for a core), sampled every millisecond. */
  brokerBusy: number;
  /** Share of the machine's CPU time the host took. */
  steal: number;
}

function brokerMeter(): () => BrokerUse {
  const started = { at: performance.now(), cpu: cpuSeconds(broker.pid()), machine: machineTicks() };
  const samples = { busy: 0, all: 0 };
  const sampler = setInterval(() => {
    const state = runnable(broker.pid());
    if (state === undefined) return;
    samples.all += 1;
    if (state) samples.busy += 1;
  }, 1);
  return () => {
    clearInterval(sampler);
    const seconds = (performance.now() - started.at) / 1000;
    const machine = machineTicks();
    return {
      brokerCores: (cpuSeconds(broker.pid()) - started.cpu) / seconds,
      brokerBusy: samples.busy / Math.max(1, samples.all),
      steal: (machine.steal - started.machine.steal) / Math.max(1, machine.total - started.machine.total),
    };
  };
}

/** A stored run: its rate, the cores the broker and the busiest instance used meanwhile, the machine's load, and the instances' transactions seen waiting for a row lock (on average). */
interface StoredRun extends BrokerUse {
  rate: number;
  instanceCores: number;
  load: number;
  lockWaits: number;
}

/** The sessions of the database, other than this one, waiting for a lock at this moment. */
async function waitingOnLocks(db: Db): Promise<number> {
  const { rows } = await sql<{ n: string }>`SELECT count(*) AS n FROM pg_stat_activity
    WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** Readings per second stored by `instances` server processes. */
async function storedRate(instances: number, count = readings, variant: Variant = variants[0]!): Promise<StoredRun> {
  const roundCleanups = new Cleanups();
  try {
    const { url, db, kits } = await roundDatabase(roundCleanups);
    // The sessions of this round's instances go with it (after the processes), or the broker would keep queueing for them.
    const prefix = `r${round}`;
    const perInstance = subscribersOf(variant, instances);
    const clientIds = Array.from({ length: instances }, (_, n) => instanceClientId(`${prefix}-${String.fromCharCode(97 + n)}`)).flatMap(
      (id) => Array.from({ length: perInstance }, (_, i) => `${id}.${i}`),
    );
    roundCleanups.add(() => forgetSessions(clientIds));
    const cluster = await clusterOf(
      roundCleanups,
      instances,
      {
        DATABASE_URL: url,
        MQTT_URL: broker.url,
        MQTT_USERNAME: broker.server.username,
        MQTT_PASSWORD: broker.server.password,
        MQTT_SUBSCRIBERS: String(perInstance),
        // Each round's instances are new to the broker: a group of their own, so no session of an
        // earlier round takes a share.
        MQTT_SHARE_GROUP: `bench${round}`,
        LOG_LEVEL: 'error',
        DEMO: '0',
        ...Object.fromEntries(Object.entries(variant.env).filter(([name]) => !name.startsWith('BENCH_') && name !== 'MQTT_SUBSCRIBERS')),
      },
      prefix,
      'compiled',
    );
    await Promise.all(cluster.map((instance) => instance.start()));
    const flood = await kitsReady(kits, count);
    const cpu = () => cluster.map((instance) => cpuSeconds(instance.pid()));
    const before = cpu();
    const meter = brokerMeter();
    const started = flood.go();
    const waits: number[] = [];
    await waitFor(
      async () => {
        waits.push(await waitingOnLocks(db));
        return (await stored(db)) >= count;
      },
      'every reading stored',
      600_000,
    );
    const seconds = (performance.now() - started) / 1000;
    const after = cpu();
    const use = meter();
    const rows = await stored(db);
    if (rows !== count) throw new Error(`${rows} rows stored for ${count} readings`);
    return {
      rate: count / seconds,
      ...use,
      instanceCores: Math.max(...after.map((used, i) => (used - before[i]!) / seconds)),
      load: os.loadavg()[0]!,
      lockWaits: waits.reduce((sum, n) => sum + n, 0) / Math.max(1, waits.length),
    };
  } finally {
    await roundCleanups.run();
  }
}

/** One instance's connections in the broker-alone ceiling, in a process of their own (bench/alone_subscribers.mts). */
async function aloneProcess(clientIds: string[], group: string): Promise<{ taken(): number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [...process.execArgv, path.join(import.meta.dirname, 'alone_subscribers.mts')], {
    env: {
      ...process.env,
      ALONE_CONFIG: JSON.stringify({ url: broker.url, ...broker.server, group, clientIds, receiveMaximum }),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const lines = readline.createInterface({ input: child.stdout });
  let taken = 0;
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`a broker-alone subscriber process exited with ${code}`)));
    lines.on('line', (line) => {
      if (line === 'ready') resolve();
      else taken = Number(line);
    });
  });
  return {
    taken: () => taken,
    async stop() {
      child.stdin.write('stop\n');
      await exited;
    },
  };
}

/** Readings per second through the broker alone, to `instances` processes of `perInstance` connections each that take a reading as stored at once. */
async function brokerRate(instances: number, perInstance: number): Promise<{ rate: number } & BrokerUse> {
  const roundCleanups = new Cleanups();
  try {
    const { kits } = await roundDatabase(roundCleanups);
    const group = `alone${round}`;
    const ids = Array.from({ length: instances }, (_, n) =>
      Array.from({ length: perInstance }, (_, i) => `bench-alone-${round}-${n}-${i}-${randomBytes(3).toString('hex')}`),
    );
    roundCleanups.add(() => forgetSessions(ids.flat()));
    const processes = await Promise.all(ids.map((clientIds) => aloneProcess(clientIds, group)));
    roundCleanups.add(() => Promise.all(processes.map((p) => p.stop())));
    const received = () => processes.reduce((sum, p) => sum + p.taken(), 0);
    const flood = await kitsReady(kits);
    const meter = brokerMeter();
    const started = flood.go();
    await waitFor(() => received() >= readings, 'every reading received', 600_000);
    const rate = readings / ((performance.now() - started) / 1000);
    return { rate, ...meter() };
  } finally {
    await roundCleanups.run();
  }
}

/** Readings per second written straight into the database by `writers` writers, in batches of the size the ingest commits under load. */
async function databaseRate(writers: number, batch: number): Promise<number> {
  const roundCleanups = new Cleanups();
  try {
    const { db, kits } = await roundDatabase(roundCleanups);
    const first = Date.now() - 3600_000;
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: writers }, async () => {
        while (next < readings) {
          const rows: IncomingReading[] = [];
          for (; rows.length < batch && next < readings; next += 1) {
            const takenAt = new Date(first + next);
            rows.push({ kitId: kits[next % kits.length]!.id, reading: { temp: 21, hum: 55 }, takenAt, receivedAt: new Date(), seq: 0 });
          }
          await storeReadingBatch(db, rows, 'UTC', new Date());
        }
      }),
    );
    return readings / ((performance.now() - started) / 1000);
  } finally {
    await roundCleanups.run();
  }
}

const pad = (text: string | number, width: number) => String(text).padStart(width);
try {
  await buildServer();
  const { db: probe } = await sharedDatabase(cleanups);
  const show = async (name: string) => (await sql.raw<{ v: string }>(`SELECT current_setting('${name}') AS v`).execute(probe)).rows[0]?.v;
  const [fsync, synchronousCommit] = [await show('fsync'), await show('synchronous_commit')];
  const durable = fsync === 'on' && synchronousCommit !== 'off';
  console.log(
    `${readings} readings from ${kitCount} kits at QoS 1 (in processes of their own); each instance a compiled server process with ${subscribers} connections in one MQTT 5 shared subscription and ${writers} batch writers; ` +
      `PostgreSQL fsync=${fsync}, synchronous_commit=${synchronousCommit}${durable ? ' (durable)' : ' (NOT durable: commits skip the disk; figures flatter)'}; Mosquitto ${broker.url} saving its state every 1800 s; ${rounds} interleaved rounds after a warm-up, medians; load ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores at the start`,
  );
  if (variants.length > 1) console.log(`variants: ${variants.map((v) => `${v.name} (${JSON.stringify(v.env)})`).join(', ')}`);
  // Warm-up, not counted: the first processes and databases of a run start cold.
  for (const variant of variants) await storedRate(Math.max(...counts), Math.min(readings, 40_000), variant);
  const key = (n: number, variant: Variant) => `${n}\u0000${variant.name}`;
  // The broker-alone ceiling of a layout of connections: instances × connections each.
  const layout = (n: number, variant: Variant) => `${n}x${subscribersOf(variant, n)}`;
  const storedRuns = new Map(counts.flatMap((n) => variants.map((variant) => [key(n, variant), [] as StoredRun[]])));
  const brokerRuns = new Map<string, ({ rate: number } & BrokerUse)[]>();
  const databaseRuns = new Map(counts.map((n) => [n, [] as number[]]));
  for (let r = 0; r < rounds; r++) {
    for (const n of r % 2 ? [...counts].reverse() : counts) {
      // Each round starts one variant further on, so no variant always runs after the same one.
      for (let v = 0; v < variants.length; v++) {
        const variant = variants[(v + r) % variants.length]!;
        storedRuns.get(key(n, variant))!.push(await storedRate(n, readings, variant));
      }
      for (const variant of variants) {
        const name = layout(n, variant);
        const runs = brokerRuns.get(name) ?? [];
        brokerRuns.set(name, runs);
        // Each layout once a round, however many variants share it.
        if (runs.length <= r) runs.push(await brokerRate(n, subscribersOf(variant, n)));
      }
      databaseRuns.get(n)!.push(await databaseRate(n * writers, batchMax));
    }
  }
  const headline =
    `${'instances'.padEnd(10)}${pad('stored/s', 10)}${pad('scaling', 9)}${pad('connections', 13)}${pad('broker alone/s', 16)}${pad('broker allows', 15)}${pad('database alone/s', 18)}` +
    `${pad('broker cores', 14)}${pad('broker busy', 13)}${pad('busiest instance cores', 24)}${pad('load', 7)}${pad('steal', 7)}${pad('lock waits', 12)}   stored/s by round (scaling)`;
  for (const variant of variants) {
    const variantWriters = Number(variant.env.INGEST_WRITERS ?? writers);
    const rows = counts.map((n) => {
      const runs = storedRuns.get(key(n, variant))!;
      const alone = brokerRuns.get(layout(n, variant))!;
      return {
        n,
        connections: `${n}x${subscribersOf(variant, n)}`,
        stored: median(runs.map((run) => run.rate)),
        broker: median(alone.map((run) => run.rate)),
        brokerAloneBusy: median(alone.map((run) => run.brokerBusy)),
        brokerAloneCores: median(alone.map((run) => run.brokerCores)),
        database: median(databaseRuns.get(n)!),
        rounds: runs.map((run) => run.rate),
        brokerCores: median(runs.map((run) => run.brokerCores)),
        brokerBusy: median(runs.map((run) => run.brokerBusy)),
        instanceCores: median(runs.map((run) => run.instanceCores)),
        load: median(runs.map((run) => run.load)),
        steal: median(runs.map((run) => run.steal)),
        lockWaits: median(runs.map((run) => run.lockWaits)),
      };
    });
    const base = rows[0]!.stored;
    const firstRounds = rows[0]!.rounds;
    if (variants.length > 1) console.log(`\n${variant.name}: ${JSON.stringify(variant.env)}`);
    console.log(`\n${headline}`);
    for (const row of rows) {
      const byRound = row.rounds.map((rate, i) => `${rate.toFixed(0)} (${(rate / firstRounds[i]!).toFixed(2)}x)`).join(', ');
      console.log(
        `${String(row.n).padEnd(10)}${pad(row.stored.toFixed(0), 10)}${pad(`${(row.stored / base).toFixed(2)}x`, 9)}${pad(row.connections, 13)}${pad(row.broker.toFixed(0), 16)}${pad(`${(row.broker / base).toFixed(2)}x`, 15)}${pad(row.database.toFixed(0), 18)}` +
          `${pad(row.brokerCores.toFixed(2), 14)}${pad(`${(100 * row.brokerBusy).toFixed(0)}%`, 13)}${pad(row.instanceCores.toFixed(2), 24)}${pad(row.load.toFixed(1), 7)}${pad(`${(100 * row.steal).toFixed(0)}%`, 7)}${pad(row.lockWaits.toFixed(1), 12)}   ${byRound}`,
      );
    }
    console.log(
      `(broker allows: what Mosquitto delivers alone to the same connections, over one instance's stored/s: about the most scaling one broker leaves room for; alone, each connection acknowledges at once, which costs the broker more packets than acknowledging after a commit, so stored can pass it a little. Broker busy: the share of the time its one thread had work, running or waiting for a core; near 100% it is the limit, whatever cores the machine gave it)`,
    );
    const goals: Record<number, number> = { 2: 1.8, 4: 3.2 };
    for (const row of rows) {
      const goal = goals[row.n];
      if (goal === undefined) continue;
      const ratio = row.stored / base;
      const room = row.broker / base;
      if (ratio >= goal) {
        console.log(
          `${row.n} instances: ${ratio.toFixed(2)}x, at or above the ${goal}x goal (the broker alone allows ${room.toFixed(2)}x)`,
        );
        continue;
      }
      // What held it back, from what was measured: the broker's single thread busy, a ceiling
      // reached, an instance's thread busy, or a machine with fewer cores free than processes.
      const cores = os.availableParallelism();
      const brokerBusy = row.brokerCores >= 0.85 || row.brokerBusy >= 0.9;
      const [name, ceiling] = row.broker <= row.database ? ['the broker', row.broker] : ['the database', row.database];
      const brokerCeiling =
        room < goal
          ? `Mosquitto is the ceiling: alone, with nothing stored, it delivers ${row.broker.toFixed(0)}/s to these ${row.connections} connections (${row.brokerAloneCores.toFixed(2)} of a core, busy ${(100 * row.brokerAloneBusy).toFixed(0)}% of the time), ${room.toFixed(2)}x one instance's ${base.toFixed(0)}/s stored, below the ${goal}x goal; stored reached ${(row.stored / row.broker).toFixed(2)} of that ceiling`
          : undefined;
      const cause =
        brokerCeiling ??
        (brokerBusy
          ? `Mosquitto's one thread was busy (busy ${(100 * row.brokerBusy).toFixed(0)}% of the time while storing, ${row.brokerCores.toFixed(2)} of a core), so more subscribers cannot take more from it`
          : row.stored >= 0.8 * ceiling
            ? `${name} alone reaches ${ceiling.toFixed(0)}/s beside ${row.stored.toFixed(0)}/s stored`
            : row.instanceCores >= 0.85
              ? `the busiest instance used ${row.instanceCores.toFixed(2)} of a core`
              : row.lockWaits >= 1
                ? `the instances' transactions waited for each other's row locks (${row.lockWaits.toFixed(1)} waiting on average of ${row.n * variantWriters} writers): every batch updates the same kits' latest readings (and the slots it widens), which one transaction at a time may hold until its commit`
                : row.load >= cores || row.steal >= 0.2
                  ? `the machine was busy (load ${row.load.toFixed(1)} on ${cores} cores, ${(100 * row.steal).toFixed(0)}% of its CPU time taken by the host): the processes got less CPU than they asked for`
                  : `neither the broker (${row.brokerCores.toFixed(2)} of a core, busy ${(100 * row.brokerBusy).toFixed(0)}%), an instance (${row.instanceCores.toFixed(2)}), a ceiling (broker ${row.broker.toFixed(0)}/s, database ${row.database.toFixed(0)}/s alone), row locks (${row.lockWaits.toFixed(1)} waiting) nor the machine (load ${row.load.toFixed(1)} on ${cores} cores) was at its limit: not explained by what this bench measures`);
      console.log(`${row.n} instances: ${ratio.toFixed(2)}x, below the ${goal}x goal; ${cause}`);
    }
  }
  if (variants.length > 1) {
    const [first, ...others] = variants;
    for (const variant of others) {
      const ratios = counts.map((n) => {
        const a = median(storedRuns.get(key(n, first!))!.map((run) => run.rate));
        const b = median(storedRuns.get(key(n, variant))!.map((run) => run.rate));
        return `${n}: ${(b / a).toFixed(2)}x`;
      });
      console.log(`\n${variant.name} against ${first!.name}, stored/s by instances: ${ratios.join(', ')}`);
    }
  }
} finally {
  await cleanups.run();
}
