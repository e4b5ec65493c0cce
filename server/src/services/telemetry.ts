import type { FastifyInstance } from 'fastify';
import { SessionTakeover } from '../cluster/takeover.js';
import { driverOf } from '../db/database.js';
import { checkKitLogin, kitClientId } from '../kit/credentials.js';
import type { SettingsChannel } from '../kit/settings.js';
import { settingsTopic } from '../kit/settings.js';
import { readingEvents } from '../live/events.js';
import { redactUrl } from '../redact_url.js';
import type { Settings } from '../settings.js';
import { EmbeddedBroker } from '../telemetry/embedded_broker.js';
import { TelemetryIngest } from '../telemetry/ingest.js';
import type { BatchResult } from '../telemetry/repository.js';
import { SettingsPublisher } from '../telemetry/settings_publisher.js';
import { BrokerSubscriber } from '../telemetry/subscriber.js';
import { WorkerBatchStore } from '../telemetry/worker_store.js';

/**
 * The ingest of kit readings and status: each stored batch is announced on the live bus and then
 * handed to `afterBatch` (the alerts); each change of a kit's status is announced and handed to `afterStatus`.
 */
export function telemetryIngest(
  app: FastifyInstance,
  settings: Settings,
  clock: () => Date,
  afterBatch: (result: BatchResult) => Promise<void>,
  afterStatus: (kitId: string, isOnline: boolean) => void = () => {},
): TelemetryIngest {
  const { mqtt } = settings;
  // SQLite's batches are written by a thread of their own on a file database (an in-memory one
  // has no second connection) whose transactions take the write lock as they begin.
  const driver = driverOf(app.db);
  const writer =
    mqtt.writerThread && driver?.kind === 'sqlite' && !driver.sqlite.memory && driver.immediateTransactions
      ? new WorkerBatchStore(driver.sqlite.name, settings.sqliteSynchronous, app.log)
      : undefined;
  return new TelemetryIngest({
    db: app.db,
    ...(writer ? { store: writer.store, closeStore: () => writer.close() } : {}),
    timeZone: settings.timeZone,
    log: app.log,
    clock,
    batchMax: mqtt.batchMax,
    writers: mqtt.writers,
    flushMs: mqtt.flushMs,
    maxClockAheadSeconds: mqtt.maxClockAheadSeconds,
    rawRetentionDays: settings.rawRetentionDays,
    afterBatch: (result) => {
      for (const event of readingEvents(result, clock(), settings.timeZone, settings.kitOnlineSeconds * 1000)) app.liveBus.publish(event);
      return afterBatch(result);
    },
    afterStatus: (kitId, isOnline, at) => {
      app.liveBus.publish({ kind: 'status', kitId, isOnline, since: at.toISOString() });
      afterStatus(kitId, isOnline);
    },
  });
}

/** How kits' messages reach the ingest: the in-process broker, or shared subscriptions to MQTT_URL's broker. */
export interface BrokerLink {
  /** The address kits connect to. */
  url: string;
  /** Starts taking messages from a real broker; the in-process broker is up from the start. */
  start(): Promise<void>;
  connected(): boolean;
  /** The first half of a stop, before the ingest stops: hands this instance's share to the others. */
  release(): Promise<void>;
  /** The second half, once the ingest has stopped. */
  close(): Promise<void>;
  /** Where the server publishes what the kits are to run (retained): once started, until closed. */
  settings(): SettingsChannel | undefined;
}

async function startEmbeddedBroker(app: FastifyInstance, settings: Settings, ingest: TelemetryIngest): Promise<EmbeddedBroker> {
  const { mqtt } = settings;
  if (mqtt.allowAnonymous) {
    app.log.warn('MQTT_ALLOW_ANONYMOUS is on: clients without a kit credential may report readings for any kit. For development only.');
  }
  try {
    const broker = await EmbeddedBroker.start({
      host: mqtt.brokerHost,
      port: mqtt.brokerPort,
      maxPacketBytes: mqtt.maxPacketBytes,
      allowAnonymous: mqtt.allowAnonymous,
      reservedClientIds: [mqtt.clientId, ...BrokerSubscriber.clientIds(mqtt)],
      hooks: {
        login: (username, password) => checkKitLogin(app.db, username, password),
        clientIdOf: kitClientId,
        deliver: (kitId, kind, payload, grant) => ingest.accept(kitId, kind, payload, grant),
      },
      log: app.log,
    });
    // A kit whose link or credential changed, here or on another instance, is disconnected at once.
    const unsubscribe = app.liveBus.subscribe((event) => {
      if (event.kind === 'kit-access') broker.disconnectKit(event.kitId);
    });
    app.addHook('onClose', async () => unsubscribe());
    app.log.info(`In-process MQTT broker listening on ${broker.url}; kits sign in with their kit id and secret`);
    return broker;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `MQTT_BROKER_PORT ${mqtt.brokerPort} on ${mqtt.brokerHost} is in use: set another MQTT_BROKER_PORT (0 picks a free one), or MQTT_URL to use the broker that listens there.`,
      );
    }
    throw error;
  }
}

/** Subscriptions to a real broker, shared with the other instances, and the takeover of a stopped instance's sessions. */
function subscriberLink(app: FastifyInstance, settings: Settings, ingest: TelemetryIngest, clock: () => Date): BrokerLink {
  const { mqtt } = settings;
  const url = mqtt.url ?? '';
  const log = app.log;
  const subscriber = new BrokerSubscriber({ url, mqtt, ingest, log });
  let takeover: SessionTakeover | undefined;
  let publisher: SettingsPublisher | undefined;
  return {
    url,
    async start() {
      if (mqtt.subscribers === 1) {
        log.warn('MQTT_SUBSCRIBERS=1 subscribes plainly: with several instances each would get every reading. Keep it at 2 or more there.');
      }
      await subscriber.start();
      publisher = await SettingsPublisher.connect(url, mqtt, log);
      takeover = new SessionTakeover({
        db: app.db,
        url,
        mqtt,
        ingest,
        log,
        instanceName: settings.instanceName,
        clientIds: BrokerSubscriber.clientIds(mqtt),
        heartbeatMs: settings.instanceHeartbeatSeconds * 1000,
        clock,
      });
      await takeover.start();
      log.info(`Telemetry: ${mqtt.subscribers} connections sharing $share/${mqtt.shareGroup}/kits/+/telemetry on ${redactUrl(url)}`);
    },
    connected: () => subscriber.connected,
    async release() {
      // With other instances running, this one's share goes to them now rather than wait for it.
      if (takeover && (await takeover.othersAlive().catch(() => [])).length > 0) await subscriber.leaveGroup();
      await takeover?.stop();
    },
    async close() {
      await subscriber.stop();
      await publisher?.close();
      publisher = undefined;
    },
    settings: () => publisher,
  };
}

/** The in-process broker (started now) unless MQTT_URL names one. */
export async function openBrokerLink(
  app: FastifyInstance,
  settings: Settings,
  ingest: TelemetryIngest,
  clock: () => Date,
): Promise<BrokerLink> {
  if (settings.mqtt.url) return subscriberLink(app, settings, ingest, clock);
  const broker = await startEmbeddedBroker(app, settings, ingest);
  return {
    url: broker.url,
    start: async () => {},
    connected: () => true,
    release: async () => {},
    close: () => broker.close(),
    // The server publishes inside the broker: no client's rights apply.
    settings: () => ({ publish: (kitId, message) => broker.publishRetained(settingsTopic(kitId), message) }),
  };
}
