// Kits for the ingest benches, in a process of their own so that their MQTT work does not share a
// core with what is measured. Configured by FLOOD_CONFIG (JSON: url, kits [{ id, clientId, secret }],
// readings, first stamp in ms); connects every kit, prints "ready", waits for "go" on stdin, then
// each kit publishes its share at QoS 1 as fast as the broker acknowledges. Prints one JSON line:
// the seconds from "go" to the last acknowledgement and the "<kit id> <stamp>" of each acknowledged reading.
import mqtt from 'mqtt';

const { url, kits, readings, first } = JSON.parse(process.env.FLOOD_CONFIG ?? '{}');
const clients = await Promise.all(
  kits.map((kit) =>
    mqtt.connectAsync(url, { clientId: kit.clientId, username: kit.id, password: kit.secret, protocolVersion: 4, reconnectPeriod: 0 }),
  ),
);
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
const acked = [];
const started = performance.now();
await Promise.all(
  clients.map(async (client, k) => {
    const kit = kits[k];
    const acks = [];
    for (let i = k; i < readings; i += kits.length) {
      const ts = new Date(first + i).toISOString();
      const payload = JSON.stringify({ mode: 'Auto', temp: 20 + (i % 70) / 10, hum: 50 + (i % 30), fridge: i % 2, wifi: true, ts });
      acks.push(client.publishAsync(`kits/${kit.id}/telemetry`, payload, { qos: 1 }).then(() => acked.push(`${kit.id} ${ts}`)));
    }
    await Promise.all(acks);
  }),
);
const seconds = (performance.now() - started) / 1000;
await Promise.all(clients.map((c) => c.endAsync()));
process.stdout.write(`${JSON.stringify({ seconds, acked })}\n`, () => process.exit(0));
