import { parseArgs } from 'node:util';
import { redactUrl } from '../redact_url.js';
import { loadSettings } from '../settings.js';
import { KIT_ID } from './model.js';
import { KitSimulator } from './simulator.js';

const USAGE = `Usage: KIT_SECRET=<secret> npm run kit -- simulate --kit <kit id> [--url mqtt://host:port] [--interval <seconds>]

  Publishes realistic readings of one kit to kits/<kit id>/telemetry every few seconds.
  The broker is MQTT_URL, or the in-process broker of a server on this machine (MQTT_BROKER_PORT).
  The kit signs in with its id and the secret that npm run admin -- make-kits wrote (or link-kit
  <kit id> <phone>, or rotate-kit-secret <kit id>, printed), given in KIT_SECRET so it stays out of
  the shell history. A kit no account has claimed yet signs in and publishes too; the server drops
  what it sends until a grower claims it.
`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

const { positionals, values } = (() => {
  try {
    return parseArgs({
      args: process.argv.slice(2),
      allowPositionals: true,
      options: { kit: { type: 'string' }, url: { type: 'string' }, interval: { type: 'string' } },
    });
  } catch (error) {
    return fail((error as Error).message);
  }
})();

if (positionals[0] !== 'simulate') fail(positionals[0] ? `unknown command: ${positionals[0]}` : 'no command given');
const kitId = values.kit ?? fail('missing --kit <kit id>');
if (!KIT_ID.test(kitId)) fail(`not a kit id (letters, digits, - and _, up to 64): ${kitId}`);
const settings = loadSettings();
const seconds = values.interval === undefined ? settings.demo.simulatorIntervalSeconds : Number(values.interval);
if (!Number.isFinite(seconds) || seconds < 0.1) fail(`not an interval in seconds: ${values.interval}`);
if (!process.env.KIT_SECRET && !settings.mqtt.allowAnonymous) fail('KIT_SECRET is not set: the kit needs its secret to sign in');
const url = values.url ?? settings.mqtt.url ?? `mqtt://127.0.0.1:${settings.mqtt.brokerPort}`;

const simulator = new KitSimulator({
  kitId,
  url,
  intervalMs: seconds * 1000,
  secret: process.env.KIT_SECRET || undefined,
  log: (line) => console.log(line),
});
try {
  await simulator.start();
} catch (error) {
  console.error(`could not reach the broker at ${redactUrl(url)}: ${(error as Error).message}`);
  process.exit(1);
}
console.log(`kit ${kitId} publishing to ${redactUrl(url)} every ${seconds} s; Ctrl-C stops`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void simulator.stop().then(() => process.exit(0)));
}
