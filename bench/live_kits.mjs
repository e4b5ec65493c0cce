// One process of the live-channel benchmark's kits (the bench deals its kits over several, so
// that no single publishing process is the ceiling): on `connect` it opens its kits' MQTT
// connections, a bounded number of handshakes at a time, once for all rounds; on `run` each of
// them publishes a reading every tick on the bench's schedule (bench/live_schedule.mjs), whether
// or not its earlier ones were acknowledged yet, as a kit on its own clock does (each reading is
// in flight on the kit until the broker acknowledges it, and the broker acknowledges it once it is
// stored). It answers when each reading was handed to its connection and when its acknowledgement came.
import mqtt from 'mqtt';
import { benchReading } from './live_reading.mjs';
import { runSchedule } from './live_schedule.mjs';

const now = () => performance.timeOrigin + performance.now();
const HANDSHAKES_AT_ONCE = 100;

/** The reading a kit reports at `ts`, in the shape kits send. */
function readingPayload(k, ts) {
  return JSON.stringify({ ...benchReading(k), ts });
}

/** Of each broker: its connections, by the position of their first kit in the list `connect` was given, and how many kits share one. */
const brokers = new Map();

/** Opens the kits' connections to a broker: kits [{ id, clientId?, secret? }], signed in as the kit where a secret is given. */
async function connect({ broker, brokerUrl, kits, kitsPerConnection }) {
  const count = Math.ceil(kits.length / kitsPerConnection);
  const connections = new Array(count);
  brokers.set(broker, { connections, kitsPerConnection });
  const started = now();
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      const kit = kits[i * kitsPerConnection];
      connections[i] = await mqtt.connectAsync(brokerUrl, {
        clientId: kit.clientId ?? `bench-kits-${process.pid}-${i}`,
        ...(kit.secret ? { username: kit.id, password: kit.secret } : {}),
        protocolVersion: 4,
        reconnectPeriod: 0,
        connectTimeout: 60_000,
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(HANDSHAKES_AT_ONCE, count) }, lane));
  return { connections: count, seconds: (now() - started) / 1000 };
}

/**
 * Publishes every tick for `seconds`: kit i of this process's list at the phase of its position
 * `positions[i]` among `total`. Answers the CPU publishing took; `published` then answers
 * [kitId, ts, publishedAt, ackedAt] of every reading, ackedAt NaN for one not acknowledged
 * `ackWaitMs` after the last tick (asked for apart, so that the server's memory can be measured
 * before the list lands in its process).
 */
async function run({ broker, kits, positions, total, seconds, ratePerKit, burst, ackWaitMs }) {
  const { connections, kitsPerConnection } = brokers.get(broker);
  const published = (lastPublished = []);
  const acks = [];
  const cpu = process.cpuUsage();
  const publishing = await runSchedule({ positions, total, seconds, ratePerKit, burst }, (i, at) => {
    const ts = new Date(at).toISOString();
    const entry = [kits[i], ts, now(), NaN];
    published.push(entry);
    const connection = connections[Math.floor(i / kitsPerConnection)];
    acks.push(
      connection.publishAsync(`kits/${kits[i]}/telemetry`, readingPayload(positions[i], ts), { qos: 1 }).then(() => (entry[3] = now())),
    );
  });
  const used = process.cpuUsage(cpu);
  await Promise.race([Promise.allSettled(acks), new Promise((resolve) => setTimeout(resolve, ackWaitMs))]);
  return { seconds: publishing, cpuMs: (used.user + used.system) / 1000 };
}

let lastPublished = [];

process.on('message', (message) => {
  const done = (work) =>
    work.then(
      (value) => process.send({ id: message.id, value }),
      (error) => process.send({ id: message.id, error: String(error?.message ?? error) }),
    );
  if (message.type === 'connect') done(connect(message));
  else if (message.type === 'run') done(run(message));
  else if (message.type === 'published') done(Promise.resolve(lastPublished));
  else if (message.type === 'exit') {
    const all = [...brokers.values()].flatMap(({ connections }) => connections.filter(Boolean));
    void Promise.all(all.map((c) => c.endAsync(true))).then(() => process.exit(0));
  }
});

// Ends with the benchmark that started it, however that ends.
process.on('disconnect', () => process.exit(0));
