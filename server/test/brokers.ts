import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { EmbeddedBroker } from '../src/telemetry/embedded_broker.js';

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
export interface TestBroker {
  url: string;
  restart(): Promise<void>;
  /** Stops the broker; start() brings it back. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function embeddedTestBroker(): Promise<TestBroker> {
  const broker = await EmbeddedBroker.start({ host: '127.0.0.1', port: 0 });
  const port = broker.port;
  return {
    url: broker.url,
    stop: () => broker.close(),
    // The same sessions come back, as they would from a broker's persistence file.
    start: () => broker.restart(),
    restart: () => broker.restart(),
    close: () => broker.close(),
  };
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

/**
 * A mosquitto of its own on a free loopback port, with persistence on, so that a restart keeps
 * the persistent sessions and their queued QoS 1 messages.
 */
export async function mosquittoTestBroker(binary: string): Promise<TestBroker> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bt-mosquitto-'));
  const port = await freePort();
  const config = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(
    config,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous true',
      'persistence true',
      `persistence_location ${dir}/`,
      'autosave_interval 1',
      'max_queued_messages 10000',
      // As root mosquitto would switch to its own user, which cannot write this folder.
      `user ${os.userInfo().username}`,
      `log_dest file ${dir}/mosquitto.log`,
      '',
    ].join('\n'),
  );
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

/** A kit's connection: publishes with QoS 1 and waits for the broker's acknowledgement. */
export async function kitClient(url: string, clientId = `kit-${Math.random().toString(16).slice(2)}`): Promise<MqttClient> {
  return mqtt.connectAsync(url, { clientId, protocolVersion: 4, reconnectPeriod: 0 });
}
