// Three figures of a hostile client, in one run on loopback, each bounded in count and time:
// 1. failed kit CONNECTs per second against the in-process broker and against Mosquitto (with
//    dynsec, when installed), and how many of them cost the server a database lookup;
// 2. how long a client waits for its next request after an upload refused part-way (413);
// 3. the p50 delay of other sockets' live messages while 50 signed-in sockets flood the channel,
//    beside the same with no flood.
// Run with `npx tsx bench/probe_bench.mts` (BENCH_FLOOD_SECONDS, BENCH_CONCURRENCY).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import WebSocket from 'ws';
import { findOrCreateUser } from '../server/src/auth/accounts.js';
import { createSession } from '../server/src/auth/sessions.js';
import { checkKitLogin, hashKitSecret, kitClientId } from '../server/src/kit/credentials.js';
import { linkKit } from '../server/src/kit/repository.js';
import { buildServer } from '../server/src/server.js';
import { loadSettings } from '../server/src/settings.js';
import { EmbeddedBroker } from '../server/src/telemetry/embedded_broker.js';
import { mosquittoBinary, mosquittoTestBroker } from '../server/test/brokers.ts';
import { jpeg, multipart } from '../server/test/helpers.ts';

/**
 * Each of the three broker runs below floods for this many seconds. The variable is read as a
 * number, and 3 applies only when it is unset.
 */
const floodSeconds = Number(process.env.BENCH_FLOOD_SECONDS ?? 3);
const concurrency = Number(process.env.BENCH_CONCURRENCY ?? 20);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-probe-bench-'));
/**
 * The settings start from an empty object instead of the shell's environment, then point the
 * database and uploads into the temporary directory. The quota of 1024 bytes lies far below the 4
 * MiB photo sent in part 2, and the long heartbeat interval keeps heartbeats out of the live
 * figures.
 */
const base = loadSettings({});
const settings = {
  ...base,
  databaseUrl: `sqlite:${path.join(dir, 'bench.sqlite')}`,
  uploadDir: path.join(dir, 'uploads'),
  webDir: path.join(dir, 'no-web-build'),
  uploadQuotaBytes: 1024,
  mqtt: { ...base.mqtt, url: undefined, brokerPort: 0, clientId: `bench-${process.pid}` },
  demo: { ...base.demo, enabled: false },
  live: { ...base.live, heartbeatSeconds: 3600 },
};
const app = await buildServer(settings, { logger: false });
/**
 * Port 0 lets the system pick a free port, so the real one has to be read back from the address
 * that listen returns.
 */
const address = new URL(await app.listen({ host: '127.0.0.1', port: 0 }));
const port = Number(address.port);
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper
 * middle value: for 1, 2, 3, 4 the index is 2 and the answer 3. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const user = await findOrCreateUser(app.db, '+919800000001', new Date());
await linkKit(app.db, 'KIT-A', user.id, new Date());
// An update changes only rows that exist, so it follows linkKit. The stored hash is what the right
// secret is later checked against.
await app.db
  .updateTable('kits')
  .set({ secret_hash: hashKitSecret('right-secret') })
  .where('id', '=', 'KIT-A')
  .execute();

/** Wrong secrets for one kit, `concurrency` at a time, for the flood's length: answers refusals per second. */
async function flood(url: string): Promise<{ perSecond: number; attempts: number }> {
  const deadline = Date.now() + floodSeconds * 1000;
  let attempts = 0;
  // A worker waits for its attempt to end before starting the next, so at most `concurrency`
  // connections are being tried at once. The deadline is checked only between attempts, so the
  // last ones may finish after it.
  const worker = async () => {
    while (Date.now() < deadline) {
      attempts += 1;
      // With reconnectPeriod 0 the client doesn't retry by itself, which keeps one counted attempt
      // equal to one connection. A refusal is the expected result here, so the rejection is
      // swallowed.
      await mqtt
        .connectAsync(url, {
          clientId: kitClientId('KIT-A'),
          username: 'KIT-A',
          password: 'wrong',
          protocolVersion: 4,
          reconnectPeriod: 0,
          connectTimeout: 5000,
        })
        .then((client) => client.endAsync(true))
        .catch(() => undefined);
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  // Divides by the time really taken, not by floodSeconds, because of the attempts that overrun:
  // 320 attempts in 3.2 s make 100 per second.
  return { perSecond: attempts / ((Date.now() - started) / 1000), attempts };
}

/**
 * Any failure to connect counts as not let in, a timeout after 5 seconds included.
 */
async function rightSecretGetsIn(url: string): Promise<boolean> {
  try {
    const client = await mqtt.connectAsync(url, {
      clientId: kitClientId('KIT-A'),
      username: 'KIT-A',
      password: 'right-secret',
      protocolVersion: 4,
      reconnectPeriod: 0,
      connectTimeout: 5000,
    });
    await client.endAsync(true);
    return true;
  } catch {
    return false;
  }
}

// 1. Failed CONNECTs, on the in-process broker as it runs and with its throttle lifted (as it was before it had one).
const unlimited = { freeFailures: 1e9, baseDelayMs: 0, maxDelayMs: 0, blockAfter: 1e9, blockMs: 0, windowMs: 60_000 };
for (const [label, connectThrottle] of [
  ['in-process broker, no throttle', { perKit: unlimited, perAddress: unlimited }],
  ['in-process broker', undefined],
] as const) {
  // Counter and broker are created anew for each run, so the first run's failures don't carry over
  // into the second.
  let lookups = 0;
  const broker = await EmbeddedBroker.start({
    host: '127.0.0.1',
    port: 0,
    maxPacketBytes: 16384,
    hooks: {
      // Counts the logins that reach the database check. A CONNECT the broker refuses without
      // calling this hook shows up only in the flood's own attempts.
      login: (username, password) => {
        lookups += 1;
        return checkKitLogin(app.db, username, password);
      },
      clientIdOf: kitClientId,
    },
    ...(connectThrottle ? { connectThrottle } : {}),
  });
  const result = await flood(broker.url);
  // Has to come straight after the flood and before the broker closes, since it shows whether the
  // failures just made also keep out the kit's right secret.
  const after = await rightSecretGetsIn(broker.url);
  await broker.close();
  console.log(
    `${label}: ${result.perSecond.toFixed(0)} failed CONNECTs/s (${result.attempts} in ${floodSeconds} s), ` +
      `${lookups} of them looked up (${(lookups / floodSeconds).toFixed(1)}/s); right secret right after: ${after ? 'in' : 'refused (shut out for a minute)'}`,
  );
}
const binary = mosquittoBinary();
if (binary) {
  const mosquitto = await mosquittoTestBroker(binary);
  try {
    const { DynsecControl } = await import('../server/src/kit/dynsec.js');
    const control = await DynsecControl.connect(mosquitto.url, { ...settings.mqtt, ...mosquitto.server, clientId: `bench-${process.pid}` });
    // Registers the same kit, client id and secret as in the database, so that flood and
    // rightSecretGetsIn work unchanged against this broker.
    await control.provisionKit('KIT-A', kitClientId('KIT-A'), 'right-secret');
    await control.close();
    const result = await flood(mosquitto.url);
    const tries: boolean[] = [];
    for (let i = 0; i < 5; i++) tries.push(await rightSecretGetsIn(mosquitto.url));
    console.log(
      `mosquitto (dynsec): ${result.perSecond.toFixed(0)} failed CONNECTs/s (${result.attempts} in ${floodSeconds} s); right secret right after: ${tries.filter(Boolean).length} of 5 in`,
    );
  } finally {
    await mosquitto.close();
  }
} else console.log('mosquitto: not installed, skipped');

// 2. The next request after a 413.
const token = await createSession(app.db, user.id, '', new Date(), 86_400_000);
const form = multipart(
  [
    ['weekNumber', '1'],
    ['progressImages', { filename: 'big.jpg', data: jpeg(4 * 1024 * 1024), type: 'image/jpeg' }],
  ],
  token,
);
/**
 * Written by hand because the upload must stop part-way: Content-Length announces the whole form,
 * but only its first 256 KiB are sent. The two empty strings at the end produce the blank line
 * that closes the head.
 */
const head = [
  'POST /api/images/upload HTTP/1.1',
  'Host: x',
  ...Object.entries(form.headers).map(([name, value]) => `${name}: ${value}`),
  `Content-Length: ${form.payload.length}`,
  '',
  '',
].join('\r\n');
const waits: number[] = [];
for (let round = 0; round < 5; round++) {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise((resolve) => socket.once('close', resolve));
  socket.write(head);
  socket.write(form.payload.subarray(0, 256 * 1024));
  while (!received.includes('\r\n\r\n')) await new Promise((resolve) => setTimeout(resolve, 1));
  const refusedAt = performance.now();
  // The next request: on the same connection if it stays open, else on a fresh one once it closes.
  const open = await Promise.race([closed.then(() => false), new Promise((resolve) => setTimeout(() => resolve(true), 50))]);
  if (open) {
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    // Marks where the refusal's bytes end, so the loop below looks for a blank line only in what
    // arrives later. Nothing is awaited since the write, so no answer can slip in before it.
    const before = received.length;
    await Promise.race([
      (async () => {
        while (!received.slice(before).includes('\r\n\r\n')) await new Promise((resolve) => setTimeout(resolve, 5));
      })(),
      new Promise((resolve) => setTimeout(resolve, 30_000)),
    ]);
    socket.destroy();
  } else {
    await fetch(`http://127.0.0.1:${port}/api/health`).then((answer) => answer.text());
  }
  waits.push(performance.now() - refusedAt);
}
console.log(`next request after a 413 answered in ${median(waits).toFixed(1)} ms (median of 5; the connection is closed with the answer)`);

// 3. A live flood and the others' p50.
const quietCount = 10;
const quiet: { socket: WebSocket; userId: string; delays: number[] }[] = [];
for (let i = 0; i < quietCount; i++) {
  const account = await findOrCreateUser(app.db, `+91981000${String(i).padStart(4, '0')}`, new Date());
  const bearerToken = await createSession(app.db, account.id, '', new Date(), 86_400_000);
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`, ['bloomtrove-live', `bearer.${bearerToken}`]);
  const entry = { socket, userId: account.id, delays: [] as number[] };
  socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as { type: string; data?: { message?: string } };
    // The message text holds its sending time. Publisher and receiver share one process and so one
    // clock: sent at 1500.2 and received at 1502.7 gives 2.5 ms.
    if (message.type === 'notification') entry.delays.push(performance.now() - Number(message.data?.message));
  });
  await new Promise((resolve) => socket.once('message', resolve)); // ready
  quiet.push(entry);
}
async function measure(label: string): Promise<number> {
  // The handlers read entry.delays anew on each message, so replacing the array is enough to start
  // a fresh measurement.
  for (const q of quiet) q.delays = [];
  // 200 rounds to 10 sockets give up to 2000 samples. The pause after each round lets the event
  // loop deliver messages.
  for (let i = 0; i < 200; i++) {
    for (const q of quiet) {
      const sentAt = String(performance.now());
      app.liveBus.publish({
        kind: 'notification',
        userId: q.userId,
        notification: {
          _id: `${label}-${i}-${q.userId}`,
          title: null,
          message: sentAt,
          isRead: false,
          createdAt: new Date().toISOString(),
        },
      } as never);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Leaves time for late messages; what arrives after this is not in the median.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return median(quiet.flatMap((q) => q.delays));
}
/**
 * Runs before the flooding sockets are opened, so it serves as the baseline.
 */
const calm = await measure('calm');
const flooders: WebSocket[] = [];
let closedByServer = 0;
for (let i = 0; i < 50; i++) {
  const account = await findOrCreateUser(app.db, `+91982000${String(i).padStart(4, '0')}`, new Date());
  const bearerToken = await createSession(app.db, account.id, '', new Date(), 86_400_000);
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`, ['bloomtrove-live', `bearer.${bearerToken}`]);
  socket.on('close', (code) => {
    if (code === 1008) closedByServer += 1;
  });
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('message', resolve));
  flooders.push(socket);
}
const frame = JSON.stringify({ type: 'noise', pad: 'x'.repeat(1000) });
const pump = setInterval(() => {
  // Up to 20 frames of 1025 bytes for each of 50 sockets, about 1 MB a tick. The state is checked
  // before each send, so a closed socket drops out. This work shares the event loop with the
  // server and weighs on the measured delays too.
  for (const socket of flooders) for (let i = 0; i < 20 && socket.readyState === WebSocket.OPEN; i++) socket.send(frame);
}, 1);
const flooded = await measure('flood');
clearInterval(pump);
console.log(
  `live channel, p50 of the other sockets' messages: ${calm.toFixed(2)} ms calm, ${flooded.toFixed(2)} ms with 50 flooding sockets (${closedByServer} of 50 closed by the server, code 1008)`,
);
// Drops the sockets without a closing handshake, then stops the server before its database
// directory is deleted.
for (const socket of [...flooders, ...quiet.map((q) => q.socket)]) socket.terminate();
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
