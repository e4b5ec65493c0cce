// Telemetry ingest of several server instances: for each count in --instances (e.g. 1,2,4), that many
// compiled server processes (dist/start.js, as production runs them) on one fresh PostgreSQL database
// share one Mosquitto (MQTT 5 shared subscription); BENCH_KITS kits (in processes of their own)
// publish BENCH_READINGS readings at QoS 1, and the rate is readings stored (committed rows, counted
// in the database) per second from the first publish to the last row. Beside it, in the same run,
// the two ceilings it can hit:
//   - the broker alone: the same kits and as many subscriber connections as the instances hold, each
//     acknowledging at once and storing nothing;
//   - the database alone: as many writers as the instances have, committing full batches as the
//     ingest does, without MQTT.
// A warm-up round goes first and is not counted; then BENCH_ROUNDS rounds, each measuring every count
// (in reverse order every other round), and the medians are printed.
// Run with `npm run bench:telemetry -w server -- --instances 1,2,4` and BENCH_POSTGRES_URL (or
// TEST_POSTGRES_URL) naming a PostgreSQL server on which databases may be created; a deployment's
// figure needs a durable one (`PG_TEST_DURABLE=1 PG_TEST_PORT=… bash server/scripts/pg_test_up.sh`
// starts a throwaway one), and the bench prints its fsync and synchronous_commit.
// Settings: BENCH_READINGS (40000), BENCH_KITS (50), BENCH_ROUNDS (3), MQTT_SUBSCRIBERS (8 per
// instance), INGEST_WRITERS (4 per instance), INGEST_BATCH_MAX (500). BENCH_VARIANTS compares
// settings of the instances in the same run, e.g. `default:;one-writer:INGEST_WRITERS=1` (variants
// by ';', each `name:` and its settings by ','): every round measures each count with each variant,
// the variants in a turning order, and each variant's scaling is against its own 1 instance.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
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
const readings = Number(process.env.BENCH_READINGS ?? 40_000);
const kitCount = Number(process.env.BENCH_KITS ?? 50);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const { subscribers, writers, batchMax } = loadSettings(process.env).mqtt;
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

/** A stored run: its rate, the cores the broker and the busiest instance used meanwhile, the machine's load, and the instances' transactions seen waiting for a row lock (on average). */
interface StoredRun {
  rate: number;
  brokerCores: number;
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
    const clientIds = Array.from({ length: instances }, (_, n) => instanceClientId(`${prefix}-${String.fromCharCode(97 + n)}`)).flatMap(
      (id) => Array.from({ length: subscribers }, (_, i) => `${id}.${i}`),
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
        MQTT_SUBSCRIBERS: String(subscribers),
        // Each round's instances are new to the broker: a group of their own, so no session of an
        // earlier round takes a share.
        MQTT_SHARE_GROUP: `bench${round}`,
        LOG_LEVEL: 'error',
        DEMO: '0',
        ...variant.env,
      },
      prefix,
      'compiled',
    );
    await Promise.all(cluster.map((instance) => instance.start()));
    const flood = await kitsReady(kits, count);
    const cpu = () => ({ broker: cpuSeconds(broker.pid()), instances: cluster.map((instance) => cpuSeconds(instance.pid())) });
    const before = cpu();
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
    const rows = await stored(db);
    if (rows !== count) throw new Error(`${rows} rows stored for ${count} readings`);
    return {
      rate: count / seconds,
      brokerCores: (after.broker - before.broker) / seconds,
      instanceCores: Math.max(...after.instances.map((used, i) => (used - before.instances[i]!) / seconds)),
      load: os.loadavg()[0]!,
      lockWaits: waits.reduce((sum, n) => sum + n, 0) / Math.max(1, waits.length),
    };
  } finally {
    await roundCleanups.run();
  }
}

/** Readings per second through the broker alone, to subscribers that acknowledge at once. */
async function brokerRate(connections: number): Promise<number> {
  const roundCleanups = new Cleanups();
  try {
    const { kits } = await roundDatabase(roundCleanups);
    const group = `alone${round}`;
    let received = 0;
    const clients = await Promise.all(
      Array.from({ length: connections }, (_, i) =>
        mqtt.connectAsync(broker.url, {
          clientId: `bench-alone-${round}-${i}-${randomBytes(3).toString('hex')}`,
          username: broker.server.username,
          password: broker.server.password,
          protocolVersion: 5,
          reconnectPeriod: 0,
        }),
      ),
    );
    roundCleanups.add(() => Promise.all(clients.map((c) => c.endAsync(true))));
    for (const client of clients) {
      client.on('message', () => (received += 1));
      await client.subscribeAsync(`$share/${group}/kits/+/telemetry`, { qos: 1 });
    }
    const flood = await kitsReady(kits);
    const started = flood.go();
    await waitFor(() => received >= readings, 'every reading received', 600_000);
    return readings / ((performance.now() - started) / 1000);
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
      `PostgreSQL fsync=${fsync}, synchronous_commit=${synchronousCommit}${durable ? ' (durable)' : ' (NOT durable: commits skip the disk; figures flatter)'}; Mosquitto ${broker.url} saving its state every 1800 s; ${rounds} interleaved rounds after a warm-up, medians`,
  );
  if (variants.length > 1) console.log(`variants: ${variants.map((v) => `${v.name} (${JSON.stringify(v.env)})`).join(', ')}`);
  // Warm-up, not counted: the first processes and databases of a run start cold.
  for (const variant of variants) await storedRate(Math.max(...counts), Math.min(readings, 10_000), variant);
  const key = (n: number, variant: Variant) => `${n}\u0000${variant.name}`;
  const storedRuns = new Map(counts.flatMap((n) => variants.map((variant) => [key(n, variant), [] as StoredRun[]])));
  const ceilings = new Map(counts.map((n) => [n, { broker: [] as number[], database: [] as number[] }]));
  for (let r = 0; r < rounds; r++) {
    for (const n of r % 2 ? [...counts].reverse() : counts) {
      // Each round starts one variant further on, so no variant always runs after the same one.
      for (let v = 0; v < variants.length; v++) {
        const variant = variants[(v + r) % variants.length]!;
        storedRuns.get(key(n, variant))!.push(await storedRate(n, readings, variant));
      }
      ceilings.get(n)!.broker.push(await brokerRate(n * subscribers));
      ceilings.get(n)!.database.push(await databaseRate(n * writers, batchMax));
    }
  }
  const headline = `${'instances'.padEnd(10)}${pad('stored/s', 10)}${pad('scaling', 9)}${pad('broker alone/s', 16)}${pad('database alone/s', 18)}${pad('broker cores', 14)}${pad('busiest instance cores', 24)}${pad('load', 7)}${pad('lock waits', 12)}   stored/s by round (scaling)`;
  for (const variant of variants) {
    const variantWriters = Number(variant.env.INGEST_WRITERS ?? writers);
    const rows = counts.map((n) => {
      const runs = storedRuns.get(key(n, variant))!;
      const ceiling = ceilings.get(n)!;
      return {
        n,
        stored: median(runs.map((run) => run.rate)),
        broker: median(ceiling.broker),
        database: median(ceiling.database),
        rounds: runs.map((run) => run.rate),
        brokerCores: median(runs.map((run) => run.brokerCores)),
        instanceCores: median(runs.map((run) => run.instanceCores)),
        load: median(runs.map((run) => run.load)),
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
        `${String(row.n).padEnd(10)}${pad(row.stored.toFixed(0), 10)}${pad(`${(row.stored / base).toFixed(2)}x`, 9)}${pad(row.broker.toFixed(0), 16)}${pad(row.database.toFixed(0), 18)}${pad(row.brokerCores.toFixed(2), 14)}${pad(row.instanceCores.toFixed(2), 24)}${pad(row.load.toFixed(1), 7)}${pad(row.lockWaits.toFixed(1), 12)}   ${byRound}`,
      );
    }
    const goals: Record<number, number> = { 2: 1.8, 4: 3.2 };
    for (const row of rows) {
      const goal = goals[row.n];
      if (goal === undefined) continue;
      const ratio = row.stored / base;
      if (ratio >= goal) {
        console.log(`${row.n} instances: ${ratio.toFixed(2)}x, at or above the ${goal}x goal`);
        continue;
      }
      // What held it back, from what was measured: the broker's single thread busy, a ceiling
      // reached, an instance's thread busy, or a machine with fewer cores free than processes.
      const cores = os.availableParallelism();
      const [name, ceiling] = row.broker <= row.database ? ['the broker', row.broker] : ['the database', row.database];
      const cause =
        row.brokerCores >= 0.85
          ? `Mosquitto's one thread was busy (${row.brokerCores.toFixed(2)} of a core while storing), so more subscribers cannot take more from it`
          : row.stored >= 0.8 * ceiling
            ? `${name} alone reaches ${ceiling.toFixed(0)}/s beside ${row.stored.toFixed(0)}/s stored`
            : row.instanceCores >= 0.85
              ? `the busiest instance used ${row.instanceCores.toFixed(2)} of a core`
              : row.lockWaits >= 1
                ? `the instances' transactions waited for each other's row locks (${row.lockWaits.toFixed(1)} waiting on average of ${row.n * variantWriters} writers): every batch updates the same kits' latest readings (and the slots it widens), which one transaction at a time may hold until its commit`
                : row.load >= cores
                  ? `the machine was busy (load ${row.load.toFixed(1)} on ${cores} cores): the processes got less CPU than they asked for`
                  : `neither the broker (${row.brokerCores.toFixed(2)} of a core), an instance (${row.instanceCores.toFixed(2)}), a ceiling (broker ${row.broker.toFixed(0)}/s, database ${row.database.toFixed(0)}/s alone), row locks (${row.lockWaits.toFixed(1)} waiting) nor the machine (load ${row.load.toFixed(1)} on ${cores} cores) was at its limit: not explained by what this bench measures`;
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
