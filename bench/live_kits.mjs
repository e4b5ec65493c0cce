// The kits of the live-channel benchmark, in a process of their own: MQTT connections publish a
// reading of every kit each tick (the development setting lets one connection act for several
// kits), and remember when each was handed to its connection. The broker takes a connection's
// next message once the last one is stored, as it does for a kit, so the connections (one per
// `kitsPerConnection` kits) bound how many readings one commit can hold.
import mqtt from 'mqtt';
import { benchReading } from './live_reading.mjs';

const now = () => performance.timeOrigin + performance.now();
const CONNECTS_AT_ONCE = 100;

/** The reading a kit reports at `ts`, in the shape kits send. */
function readingPayload(k, ts) {
  return JSON.stringify({ ...benchReading(k), ts });
}

let publishing = [];

async function connect(brokerUrl, count) {
  while (publishing.length < count) {
    const batch = Array.from({ length: Math.min(CONNECTS_AT_ONCE, count - publishing.length) }, (_, i) =>
      mqtt.connectAsync(brokerUrl, { clientId: `bench-kits-${process.pid}-${publishing.length + i}`, protocolVersion: 4 }),
    );
    publishing.push(...(await Promise.all(batch)));
  }
}

async function run({ brokerUrl, kits, seconds, ratePerKit, kitsPerConnection }) {
  const connections = Math.max(1, Math.ceil(kits.length / kitsPerConnection));
  await connect(brokerUrl, connections);
  /** [kitId, ts, publishedAt] */
  const published = [];
  const stepMs = 1000 / ratePerKit;
  const started = now();
  for (let tick = 0; tick < seconds * ratePerKit; tick += 1) {
    const at = started + tick * stepMs;
    const sends = [];
    for (let k = 0; k < kits.length; k += 1) {
      // Distinct timestamps within the tick, so each reading is told from the others.
      const ts = new Date(Math.floor(at) + (k % 1000)).toISOString();
      published.push([kits[k], ts, now()]);
      sends.push(publishing[k % connections].publishAsync(`kits/${kits[k]}/telemetry`, readingPayload(k, ts), { qos: 1 }));
    }
    await Promise.all(sends);
    const wait = started + (tick + 1) * stepMs - now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  return { published, seconds: (now() - started) / 1000 };
}

process.on('message', (message) => {
  if (message.type === 'run') {
    run(message).then(
      (value) => process.send({ id: message.id, value }),
      (error) => process.send({ id: message.id, error: String(error?.message ?? error) }),
    );
  } else if (message.type === 'exit') {
    void Promise.all(publishing.map((c) => c.endAsync())).then(() => process.exit(0));
  }
});

// Ends with the benchmark that started it, however that ends.
process.on('disconnect', () => process.exit(0));
