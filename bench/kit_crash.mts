// Crash test of the kit link: kits publish readings at QoS 1, at a steady rate and then as a
// flood, and the server is killed with SIGKILL in the middle of each and started again. Every
// reading a kit saw acknowledged must be stored exactly once. Runs on the in-process broker and,
// when it is installed, on Mosquitto (which stays up while the server dies). Bounded: a few
// seconds of publishing per phase, and a deadline for the kits' resends.
// Run with `npm run bench:crash -w server` (CRASH_KITS, CRASH_RATE per second, CRASH_FLOOD readings);
// on SQLite, or with BENCH_POSTGRES_URL on a fresh database of that PostgreSQL server.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { findOrCreateUser } from '../server/src/auth/accounts.js';
import { openDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { hashKitSecret, kitClientId } from '../server/src/kit/credentials.js';
import { DynsecControl } from '../server/src/kit/dynsec.js';
import { linkKit } from '../server/src/kit/repository.js';
import { loadSettings, repoRoot } from '../server/src/settings.js';
import { freePort, mosquittoBinary, mosquittoTestBroker, waitFor } from '../server/test/brokers.js';
import { Cleanups, sharedDatabase } from '../server/test/cluster_rig.js';

const kitCount = Number(process.env.CRASH_KITS ?? 10);
const steadyRate = Number(process.env.CRASH_RATE ?? 1000);
const floodSize = Number(process.env.CRASH_FLOOD ?? 30_000);
const postgresUrl = process.env.BENCH_POSTGRES_URL;
// The rig reads the server it creates databases on from here.
if (postgresUrl) process.env.TEST_POSTGRES_URL = postgresUrl;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Broker {
  name: string;
  env: Record<string, string>;
  url: string;
  provision(kitId: string, secret: string): Promise<void>;
  close(): Promise<void>;
}

async function run(broker: Broker): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-crash-'));
  const cleanups = new Cleanups();
  const { url: databaseUrl, db } = postgresUrl
    ? await sharedDatabase(cleanups)
    : { url: `sqlite:${path.join(dir, 'crash.sqlite')}`, db: openDatabase(`sqlite:${path.join(dir, 'crash.sqlite')}`) };
  if (!postgresUrl) cleanups.add(() => db.destroy());
  await migrateToLatest(db);
  const kits = Array.from({ length: kitCount }, (_, i) => ({ id: `CRASH-${i}`, secret: `crash-secret-${i}` }));
  for (const [i, kit] of kits.entries()) {
    const user = await findOrCreateUser(db, `+91987660${String(i).padStart(4, '0')}`, new Date());
    await linkKit(db, kit.id, user.id, new Date(Date.now() - 3_600_000));
    await db
      .updateTable('kits')
      .set({ secret_hash: hashKitSecret(kit.secret) })
      .where('id', '=', kit.id)
      .execute();
    await broker.provision(kit.id, kit.secret);
  }

  let server: ChildProcess | undefined;
  const port = await freePort();
  const startServer = async () => {
    server = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'start.ts'), '--no-demo'], {
      cwd: path.join(repoRoot, 'server'),
      env: {
        ...process.env,
        ...broker.env,
        DATABASE_URL: databaseUrl,
        PORT: String(port),
        HOST: '127.0.0.1',
        UPLOAD_DIR: path.join(dir, 'uploads'),
        WEB_DIR: path.join(dir, 'no-web-build'),
        DEMO: '0',
        LOG_LEVEL: 'warn',
        MQTT_RECONNECT_MS: '200',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await waitFor(
      async () =>
        (await fetch(`http://127.0.0.1:${port}/api/health`)
          .then((r) => r.ok)
          .catch(() => false)) as boolean,
      'the server to start',
      30_000,
    );
  };
  const killServer = () => {
    server?.kill('SIGKILL');
    server = undefined;
  };

  await startServer();
  const clients: MqttClient[] = await Promise.all(
    kits.map((kit) =>
      mqtt.connectAsync(broker.url, {
        clientId: kitClientId(kit.id),
        username: kit.id,
        password: kit.secret,
        protocolVersion: 4,
        clean: false,
        reconnectPeriod: 200,
      }),
    ),
  );
  const acked = new Set<string>();
  const sent: Promise<unknown>[] = [];
  let sequence = 0;
  const firstStamp = Date.now() - 60_000;
  const publishOne = (k: number) => {
    const kit = kits[k]!;
    // Distinct stamps: one reading per kit per millisecond at most.
    const ts = new Date(firstStamp + sequence++).toISOString();
    const payload = JSON.stringify({ temp: 22, hum: 55, ts });
    // mqtt.js fails a publish it had not sent yet when the connection drops; the kit tries it again, as firmware does.
    const attempt = (): Promise<unknown> =>
      clients[k]!.publishAsync(`kits/${kit.id}/telemetry`, payload, { qos: 1 }).then(
        () => acked.add(`${kit.id} ${ts}`),
        () => wait(200).then(attempt),
      );
    sent.push(attempt());
  };

  // Steady: a reading every 1/rate s for 3 s, the server killed after 1 s and back after 0.5 s more.
  const steadyStart = Date.now();
  let killedSteady = false;
  let restarted: Promise<void> | undefined;
  while (Date.now() - steadyStart < 3000) {
    const due = Math.floor(((Date.now() - steadyStart) / 1000) * steadyRate);
    while (sequence < due) publishOne(sequence % kitCount);
    if (!killedSteady && Date.now() - steadyStart > 1000) {
      killedSteady = true;
      killServer();
      restarted = wait(500).then(startServer);
    }
    await wait(5);
  }
  await restarted;
  const steadyCount = sequence;

  // Flood: as fast as the kits go, the server killed once a third of them is acknowledged.
  const floodAckedBefore = acked.size;
  for (let i = 0; i < floodSize; i += 1) publishOne(i % kitCount);
  await waitFor(() => acked.size - floodAckedBefore > floodSize / 3, 'a third of the flood acknowledged', 60_000);
  const ackedAtKill = acked.size;
  killServer();
  await wait(300);
  await startServer();

  // Every publish is acknowledged in the end: kits resend what was never acknowledged.
  const deadline = Date.now() + 90_000;
  const allSent = Promise.all(sent);
  while (acked.size < sequence && Date.now() < deadline) await Promise.race([allSent, wait(200)]);
  // What the broker acknowledged is in the database by the time... the in-process broker: at once; Mosquitto: once delivered.
  await waitFor(
    async () => (await db.selectFrom('kit_raw_readings').select(db.fn.countAll().as('n')).executeTakeFirst())?.n == acked.size,
    'every acknowledged reading stored',
    60_000,
  ).catch(() => {});
  await Promise.all(clients.map((c) => c.endAsync(true)));
  killServer();

  const rows = await db.selectFrom('kit_raw_readings').select(['kit_id', 'taken_at']).execute();
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(`${row.kit_id} ${row.taken_at}`, (counts.get(`${row.kit_id} ${row.taken_at}`) ?? 0) + 1);
  let lost = 0;
  for (const key of acked) if (!counts.has(key)) lost += 1;
  const twice = [...counts.values()].filter((n) => n > 1).length;
  await cleanups.run();
  fs.rmSync(dir, { recursive: true, force: true });
  const ok = lost === 0 && twice === 0 && acked.size === sequence;
  console.log(
    `${broker.name.padEnd(18)} on ${postgresUrl ? 'PostgreSQL' : 'SQLite'}: steady ${steadyCount} at ${steadyRate}/s + flood ${floodSize} (killed at ${ackedAtKill - floodAckedBefore} acked); ` +
      `acknowledged ${acked.size} of ${sequence}; acknowledged but not stored ${lost}; stored twice ${twice}  ${ok ? 'OK' : 'FAILED'}`,
  );
  return ok;
}

const results: boolean[] = [];
const embeddedPort = await freePort();
results.push(
  await run({
    name: 'in-process broker',
    env: { MQTT_BROKER_PORT: String(embeddedPort), MQTT_BROKER_HOST: '127.0.0.1' },
    url: `mqtt://127.0.0.1:${embeddedPort}`,
    provision: async () => {},
    close: async () => {},
  }),
);
const binary = mosquittoBinary();
if (binary) {
  const mosquitto = await mosquittoTestBroker(binary);
  const settings = {
    ...loadSettings({}).mqtt,
    url: mosquitto.url,
    username: mosquitto.server.username,
    password: mosquitto.server.password,
  };
  const control = await DynsecControl.connect(mosquitto.url, settings);
  try {
    results.push(
      await run({
        name: 'Mosquitto',
        env: { MQTT_URL: mosquitto.url, MQTT_USERNAME: mosquitto.server.username, MQTT_PASSWORD: mosquitto.server.password },
        url: mosquitto.url,
        provision: (kitId, secret) => control.provisionKit(kitId, kitClientId(kitId), secret),
        close: async () => {},
      }),
    );
  } finally {
    await control.close();
    await mosquitto.close();
  }
} else {
  console.log('mosquitto is not installed: the in-process broker only');
}
process.exit(results.every(Boolean) ? 0 : 1);
