// The broker-alone ceiling of the instances bench, as one server instance's connections would take
// it: a process of its own holding the server's subscriber connections (telemetry/broker_connection,
// MQTT 5, the same Receive Maximum, PUBACKs sent in one write per turn of the event loop) in the
// shared subscription, each taking a reading as stored at once. Configured by ALONE_CONFIG (JSON:
// url, username, password, group, clientIds, receiveMaximum); prints "ready" once every connection
// is subscribed, then the readings it has taken so far, one line each time the count moved (at most
// every 20 ms); on "stop" on stdin it takes its connections out of the group, disconnects and exits.
import { BrokerConnection } from '../server/src/telemetry/broker_connection.js';

interface AloneConfig {
  url: string;
  username: string;
  password: string;
  group: string;
  clientIds: string[];
  receiveMaximum: number;
}

const config = JSON.parse(process.env.ALONE_CONFIG ?? '{}') as AloneConfig;
const quiet = { info() {}, debug() {}, warn: console.error, error: console.error };
const topic = `$share/${config.group}/kits/+/telemetry`;
let taken = 0;
let subscribed = 0;
const connections = config.clientIds.map(
  (clientId) =>
    new BrokerConnection({
      url: config.url,
      clientId,
      username: config.username,
      password: config.password,
      receiveMaximum: config.receiveMaximum,
      reconnectMs: 1000,
      log: quiet,
      topics: () => [topic],
      onSubscribed: () => {
        subscribed += 1;
        if (subscribed === connections.length) process.stdout.write('ready\n');
      },
      onMessage: () => {
        taken += 1;
        return Promise.resolve();
      },
    }),
);
for (const connection of connections) connection.start();
let reported = 0;
const reporter = setInterval(() => {
  if (taken === reported) return;
  reported = taken;
  process.stdout.write(`${taken}\n`);
}, 20);
process.stdin.once('data', async () => {
  clearInterval(reporter);
  await Promise.all(connections.map((c) => c.unsubscribe([topic]).catch(() => undefined)));
  await Promise.all(connections.map((c) => c.stop()));
  process.exit(0);
});
