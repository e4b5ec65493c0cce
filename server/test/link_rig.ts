import { after } from 'node:test';
import { checkKitLogin, hashKitSecret, kitClientId, newKitSecret } from '../src/kit/credentials.js';
import { DynsecControl } from '../src/kit/dynsec.js';
import type { BrokerKitAccounts } from '../src/kit/provisioning.js';
import { unlinkKit } from '../src/kit/repository.js';
import type { MqttSettings } from '../src/settings.js';
import { EmbeddedBroker } from '../src/telemetry/embedded_broker.js';
import { TelemetryIngest } from '../src/telemetry/ingest.js';
import { BrokerSubscriber } from '../src/telemetry/subscriber.js';
import { mosquittoBinary, type MosquittoBroker, mosquittoTestBroker, waitFor } from './brokers.js';
import type { TestServer } from './helpers.js';
import { MemoryLog } from './memory_log.js';

export type BrokerKind = 'embedded' | 'mosquitto';

/**
 * The kit link of a test server on one kind of broker, as the server runs it: the in-process
 * broker storing inside its publish path, or Mosquitto with the dynamic-security plugin and the
 * server's shared subscription. The "server side" (ingest, and the in-process broker with it)
 * can be stopped and started again while the database stays.
 */
export interface LinkRig {
  kind: BrokerKind;
  url: string;
  /** The ingest of the running server side. */
  readonly ingest: TelemetryIngest;
  log: MemoryLog;
  mqtt: MqttSettings;
  /** Gives a kit (already linked in the database) a new secret, on the broker too; answers it. */
  issueSecret(kitId: string): Promise<string>;
  /** The broker's list of kit logins (Mosquitto's dynamic security); undefined on the in-process broker, which reads the database. */
  accounts: BrokerKitAccounts | undefined;
  /** Releases the kit, on the broker too. */
  unlink(kitId: string): Promise<void>;
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  /** Mosquitto only: stops and starts the broker, which keeps its sessions. */
  restartBroker(): Promise<void>;
  /** Whether the server side is connected to the broker (always, for the in-process one). */
  readonly connected: boolean;
  /** Waits until the server side takes messages. */
  ready(): Promise<void>;
}

export const brokerKinds: [kind: BrokerKind, skip: string | false][] = [
  ['embedded', false],
  ['mosquitto', mosquittoBinary() ? false : 'mosquitto is not installed (apt-get install -y mosquitto): skipping the mosquitto tests'],
];

export async function linkRig(s: TestServer, kind: BrokerKind, overrides: Partial<MqttSettings> = {}): Promise<LinkRig> {
  const log = new MemoryLog();
  const unique = Math.random().toString(16).slice(2, 10);
  let mosquitto: MosquittoBroker | undefined;
  if (kind === 'mosquitto') {
    mosquitto = await mosquittoTestBroker(mosquittoBinary() ?? '');
    after(() => mosquitto?.close());
  }
  const mqtt: MqttSettings = {
    ...s.settings.mqtt,
    reconnectMs: 100,
    flushMs: 0,
    subscribers: 2,
    clientId: `server-${unique}`,
    username: mosquitto?.server.username,
    password: mosquitto?.server.password,
    url: mosquitto?.url,
    ...overrides,
  };
  let control: DynsecControl | undefined;
  if (mosquitto) {
    control = await DynsecControl.connect(mosquitto.url, mqtt);
    after(() => control?.close());
  }

  let ingest: TelemetryIngest;
  let broker: EmbeddedBroker | undefined;
  let subscriber: BrokerSubscriber | undefined;
  let port = 0;
  const startServer = async () => {
    ingest = new TelemetryIngest({
      db: s.db,
      timeZone: 'UTC',
      log,
      clock: s.clock.now,
      batchMax: mqtt.batchMax,
      flushMs: mqtt.flushMs,
      maxClockAheadSeconds: mqtt.maxClockAheadSeconds,
      rawRetentionDays: s.settings.rawRetentionDays,
    });
    if (mosquitto) {
      subscriber = new BrokerSubscriber({ url: mosquitto.url, mqtt, ingest, log });
      await subscriber.start();
      return;
    }
    const current = ingest;
    broker = await EmbeddedBroker.start({
      host: '127.0.0.1',
      port,
      maxPacketBytes: mqtt.maxPacketBytes,
      allowAnonymous: mqtt.allowAnonymous,
      reservedClientIds: [mqtt.clientId, ...BrokerSubscriber.clientIds(mqtt)],
      hooks: {
        login: (username, password) => checkKitLogin(s.db, username, password),
        clientIdOf: kitClientId,
        deliver: (kitId, topicKind, payload, grant) => current.accept(kitId, topicKind, payload, grant),
      },
      log,
    });
    port = broker.port;
  };
  const stopServer = async () => {
    await ingest.stop();
    await subscriber?.stop();
    await broker?.close();
    subscriber = undefined;
    broker = undefined;
  };
  await startServer();
  after(stopServer);

  return {
    kind,
    get url() {
      return mosquitto?.url ?? `mqtt://127.0.0.1:${port}`;
    },
    get ingest() {
      return ingest;
    },
    log,
    mqtt,
    accounts: control && {
      provisionKit: (kitId, secret) => control.provisionKit(kitId, kitClientId(kitId), secret),
      disableKit: (kitId) => control.disableKit(kitId),
      close: async () => {},
    },
    async issueSecret(kitId) {
      const secret = newKitSecret();
      await control?.provisionKit(kitId, kitClientId(kitId), secret);
      await s.db
        .updateTable('kits')
        .set({ secret_hash: hashKitSecret(secret) })
        .where('id', '=', kitId)
        .execute();
      return secret;
    },
    async unlink(kitId) {
      await unlinkKit(s.db, kitId);
      await control?.disableKit(kitId);
    },
    stopServer,
    startServer,
    async restartBroker() {
      if (!mosquitto) throw new Error('the in-process broker restarts with the server: use stopServer and startServer');
      await mosquitto.restart();
    },
    get connected() {
      return subscriber ? subscriber.connected : broker !== undefined;
    },
    async ready() {
      if (subscriber) {
        await subscriber.ready;
        await waitFor(() => subscriber?.connected ?? false, 'the subscribers to connect');
      }
    },
  };
}
