import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { kitClientId } from '../src/kit/credentials.js';

/** Polls until the condition holds; fails with the description after the timeout. */
export async function waitFor(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** A broker the tests can stop and start again at the same address, keeping what it persisted. */
interface TestBroker {
  url: string;
  restart(): Promise<void>;
  /** Stops the broker; start() brings it back. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
  /** The broker's process id while it runs (the benches read its CPU time). */
  pid(): number | undefined;
}

/** Debian's mosquitto binary, or undefined when it is not installed. */
export function mosquittoBinary(): string | undefined {
  for (const candidate of ['/usr/sbin/mosquitto', '/usr/bin/mosquitto']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  const found = spawnSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : undefined;
}

async function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The dynamic-security plugin of Debian's mosquitto package, or undefined. */
function dynsecPlugin(): string | undefined {
  const listed = spawnSync('dpkg', ['-L', 'mosquitto'], { encoding: 'utf8' });
  const fromPackage = listed.stdout?.split('\n').find((line) => line.endsWith('/mosquitto_dynamic_security.so'));
  if (fromPackage && fs.existsSync(fromPackage)) return fromPackage;
  for (const candidate of ['/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so', '/usr/lib/mosquitto_dynamic_security.so']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** A password entry as the dynamic-security plugin keeps it: PBKDF2-SHA512 over a random salt. */
function dynsecPassword(password: string): { password: string; salt: string; iterations: number } {
  const salt = randomBytes(12);
  const iterations = 101;
  return { password: pbkdf2Sync(password, salt, iterations, 64, 'sha512').toString('base64'), salt: salt.toString('base64'), iterations };
}

export interface MosquittoBroker extends TestBroker {
  /** The server's own login, whose role may run the plugin and hold the shared subscription. */
  server: { username: string; password: string };
}

/**
 * A mosquitto of its own on a free loopback port, configured as a deployment would be: no
 * anonymous clients, the dynamic-security plugin with one client for the server (kits are
 * added through the plugin's control topic), a packet size limit, and persistence, so that a
 * restart keeps the persistent sessions and their queued QoS 1 messages.
 */
export async function mosquittoTestBroker(
  binary: string,
  /**
   * autosaveSeconds: how often the broker writes its whole state to disk (1 for the tests; the
   * benches take 1800, the broker's default, since each save writes every queued message).
   */
  /** kits: signed in from the start, each with the role the server's provisioning gives a kit (for a bench of many). */
  options: { maxPacketBytes?: number; autosaveSeconds?: number; kits?: { id: string; secret: string }[] } = {},
): Promise<MosquittoBroker> {
  const plugin = dynsecPlugin();
  if (!plugin) throw new Error('the mosquitto dynamic-security plugin is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-mosquitto-'));
  const port = await freePort();
  const server = { username: 'bloomtrove-server', password: randomBytes(18).toString('base64url') };
  const kits = options.kits ?? [];
  const allow = (acltype: string, topic: string) => ({ acltype, topic, allow: true });
  fs.writeFileSync(
    path.join(dir, 'dynamic-security.json'),
    JSON.stringify({
      clients: [
        { username: server.username, textName: 'Bloomtrove server', ...dynsecPassword(server.password), roles: [{ rolename: 'server' }] },
        ...kits.map((kit) => ({
          username: kit.id,
          clientid: kitClientId(kit.id),
          ...dynsecPassword(kit.secret),
          roles: [{ rolename: `kit:${kit.id}` }],
        })),
      ],
      roles: [
        ...kits.map((kit) => ({
          rolename: `kit:${kit.id}`,
          acls: [
            allow('publishClientSend', `kits/${kit.id}/telemetry`),
            allow('publishClientSend', `kits/${kit.id}/status`),
            allow('subscribePattern', `kits/${kit.id}/#`),
          ],
        })),
        {
          rolename: 'server',
          acls: [
            allow('publishClientSend', '$CONTROL/dynamic-security/#'),
            allow('publishClientReceive', '$CONTROL/dynamic-security/#'),
            allow('subscribePattern', '$CONTROL/dynamic-security/#'),
            allow('subscribePattern', 'kits/#'),
            allow('subscribePattern', '$share/#'),
            allow('publishClientSend', 'kits/+/settings'),
          ],
        },
      ],
      defaultACLAccess: { publishClientSend: false, publishClientReceive: true, subscribe: false, unsubscribe: true },
    }),
  );
  const config = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(
    config,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `plugin ${plugin}`,
      `plugin_opt_config_file ${dir}/dynamic-security.json`,
      `max_packet_size ${options.maxPacketBytes ?? 16 * 1024}`,
      'persistence true',
      `persistence_location ${dir}/`,
      `autosave_interval ${options.autosaveSeconds ?? 1}`,
      // The backlog of a server that is away is the point of its session: no cap that would drop it.
      'max_queued_messages 0',
      // As root mosquitto would switch to its own user, which cannot write this folder.
      `user ${os.userInfo().username}`,
      `log_dest file ${dir}/mosquitto.log`,
      '',
    ].join('\n'),
  );
  return { ...(await runMosquitto(binary, config, dir, port)), server };
}

/** Runs mosquitto on a configuration listening on the port; `restart` keeps what it persisted in `dir`, `close` removes `dir`. */
async function runMosquitto(binary: string, config: string, dir: string, port: number): Promise<TestBroker> {
  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawn(binary, ['-c', config], { stdio: 'ignore' });
    const started = child;
    await waitFor(async () => {
      if (started.exitCode !== null) {
        const log = fs.existsSync(path.join(dir, 'mosquitto.log')) ? fs.readFileSync(path.join(dir, 'mosquitto.log'), 'utf8') : '';
        throw new Error(`mosquitto exited with ${started.exitCode}: ${log}`);
      }
      return accepts(port);
    }, 'mosquitto to listen');
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    // SIGTERM lets mosquitto write its persistence file before it exits.
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  };
  await start();
  return {
    url: `mqtt://127.0.0.1:${port}`,
    start,
    stop,
    pid: () => child?.pid,
    async restart() {
      await stop();
      await start();
    },
    async close() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A kit's connection, signed in as the kit: publishes with QoS 1 and waits for the broker's acknowledgement. */
export async function kitClient(url: string, kitId: string, secret: string, options: mqtt.IClientOptions = {}): Promise<MqttClient> {
  return mqtt.connectAsync(url, {
    clientId: kitClientId(kitId),
    username: kitId,
    password: secret,
    protocolVersion: 4,
    reconnectPeriod: 0,
    ...options,
  });
}

/** The QoS the broker grants a subscription, 128 for a refusal. */
export async function grantOf(client: MqttClient, topic: string): Promise<number> {
  try {
    const [granted] = await client.subscribeAsync(topic, { qos: 1 });
    return granted?.qos ?? 128;
  } catch {
    return 128;
  }
}

/** Whether the broker refuses the connection. */
export async function refusesConnect(url: string, options: mqtt.IClientOptions): Promise<boolean> {
  try {
    const client = await mqtt.connectAsync(url, { protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 3000, ...options });
    // Some brokers accept and then close: give it a moment.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const open = client.connected;
    await client.endAsync(true);
    return !open;
  } catch {
    return true;
  }
}

/**
 * A plain mosquitto on a free loopback port with one password login and no persistence, as a Home
 * Assistant installation's broker often is: a restart forgets every retained message.
 */
export async function passwordMosquitto(binary: string): Promise<TestBroker & { login: { username: string; password: string } }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-mosquitto-'));
  const port = await freePort();
  const login = { username: 'bridge', password: randomBytes(12).toString('base64url') };
  const made = spawnSync('mosquitto_passwd', ['-b', '-c', path.join(dir, 'passwords'), login.username, login.password], {
    encoding: 'utf8',
  });
  if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr}`);
  const config = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(
    config,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${dir}/passwords`,
      'persistence false',
      `user ${os.userInfo().username}`,
      `log_dest file ${dir}/mosquitto.log`,
      '',
    ].join('\n'),
  );
  return { ...(await runMosquitto(binary, config, dir, port)), login };
}
