import type { FastifyInstance } from 'fastify';
import { retryFileRemovals } from './account/deletion.js';
import { AlertService } from './alerts/alerts.js';
import { LeasedWork } from './cluster/leases.js';
import { SessionTakeover } from './cluster/takeover.js';
import { databaseIsEmpty, demoKitPresent, seedDemo, seedDemoPhotos } from './demo/seed.js';
import { checkKitLogin, issueKitSecret, kitClientId } from './kit/credentials.js';
import { brokerKitAccounts } from './kit/provisioning.js';
import { KitSimulator } from './kit/simulator.js';
import { readingEvents } from './live/events.js';
import { FcmSender, loadServiceAccount } from './push/fcm.js';
import { Notifier } from './push/notifier.js';
import { redactUrl } from './redact_url.js';
import type { Settings } from './settings.js';
import { EmbeddedBroker } from './telemetry/embedded_broker.js';
import { TelemetryIngest } from './telemetry/ingest.js';
import { pruneRawReadings } from './telemetry/repository.js';
import { BrokerSubscriber } from './telemetry/subscriber.js';

export interface KitServicesOptions {
  /** Create the demo account on an empty database and run its simulator. */
  demo: boolean;
  clock?: () => Date;
}

/**
 * Everything around the kits that is not a request: the broker (in-process unless MQTT_URL
 * names one), the telemetry ingest, alerts and push, the periodic sweep, and the demo. Stops
 * with the server; must be called before the server listens.
 */
export interface KitServices {
  /** Where readings are stored; its onStored() is the point to hear about them after commit. */
  ingest: TelemetryIngest;
  /** The address kits connect to: the in-process broker's, or MQTT_URL. */
  brokerUrl: string;
}

export async function startKitServices(app: FastifyInstance, settings: Settings, options: KitServicesOptions): Promise<KitServices> {
  const clock = options.clock ?? (() => new Date());
  const log = app.log;
  const { mqtt } = settings;

  const ingest = new TelemetryIngest({
    db: app.db,
    timeZone: settings.timeZone,
    log,
    clock,
    batchMax: mqtt.batchMax,
    flushMs: mqtt.flushMs,
    maxClockAheadSeconds: mqtt.maxClockAheadSeconds,
    rawRetentionDays: settings.rawRetentionDays,
    afterBatch: (result) => {
      for (const event of readingEvents(result, clock(), settings.timeZone, settings.kitOnlineSeconds * 1000)) app.liveBus.publish(event);
      return alerts.afterBatch(result);
    },
    afterStatus: (kitId, isOnline, at) => app.liveBus.publish({ kind: 'status', kitId, isOnline, since: at.toISOString() }),
  });

  let broker: EmbeddedBroker | undefined;
  let subscriber: BrokerSubscriber | undefined;
  if (!mqtt.url) {
    if (mqtt.allowAnonymous) {
      log.warn('MQTT_ALLOW_ANONYMOUS is on: clients without a kit credential may report readings for any kit. For development only.');
    }
    try {
      broker = await EmbeddedBroker.start({
        host: mqtt.brokerHost,
        port: mqtt.brokerPort,
        maxPacketBytes: mqtt.maxPacketBytes,
        allowAnonymous: mqtt.allowAnonymous,
        reservedClientIds: [mqtt.clientId, ...BrokerSubscriber.clientIds(mqtt)],
        hooks: {
          login: (username, password) => checkKitLogin(app.db, username, password),
          clientIdOf: kitClientId,
          deliver: (kitId, kind, payload) => ingest.accept(kitId, kind, payload),
        },
        log,
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new Error(
          `MQTT_BROKER_PORT ${mqtt.brokerPort} on ${mqtt.brokerHost} is in use: set another MQTT_BROKER_PORT (0 picks a free one), or MQTT_URL to use the broker that listens there.`,
        );
      }
      throw error;
    }
    log.info(`In-process MQTT broker listening on ${broker.url}; kits sign in with their kit id and secret`);
  } else {
    subscriber = new BrokerSubscriber({ url: mqtt.url, mqtt, ingest, log });
  }
  const url = mqtt.url ?? broker?.url ?? '';

  const push = settings.push.credentialsFile
    ? new FcmSender({
        account: loadServiceAccount(settings.push.credentialsFile),
        apiUrl: settings.push.apiUrl,
        tokenUrl: settings.push.tokenUrl,
        clock,
        log,
      })
    : undefined;
  if (!push) log.info('Push is off (no FCM_CREDENTIALS_FILE): notifications are stored and logged only.');
  const notifier = new Notifier(app.db, push, log, clock, (userId, notification) =>
    app.liveBus.publish({ kind: 'notification', userId, notification }),
  );
  const alerts = new AlertService(
    app.db,
    notifier,
    {
      cooldownMs: settings.alertCooldownMinutes * 60_000,
      silentMs: settings.kitSilentMinutes * 60_000,
      freshMs: settings.kitOnlineSeconds * 1000,
      timeZone: settings.timeZone,
    },
    log,
    clock,
  );
  let simulator: KitSimulator | undefined;
  if (options.demo && settings.demo.enabled) {
    if (await databaseIsEmpty(app.db)) {
      log.info('Empty database: creating the demo account and 17 days of kit history...');
      await seedDemo(app.db, settings.demo, settings.timeZone, clock(), (done, total) => {
        if (done === total || done % 1000 === 0) log.info(`demo history: ${done} of ${total} readings`);
      });
      await seedDemoPhotos(app.db, settings.demo, settings.uploadDir, clock());
      log.info(`Demo account ready: sign in with ${settings.demo.phone}; the code appears in this log.`);
    }
    if (await demoKitPresent(app.db, settings.demo)) {
      // The demo kit signs in like any kit, with a secret of its own, renewed on every start.
      const kitId = settings.demo.kitId;
      const secret = await issueKitSecret(app.db, kitId);
      const accounts = await brokerKitAccounts(settings);
      try {
        await accounts?.provisionKit(kitId, secret);
      } finally {
        await accounts?.close();
      }
      simulator = new KitSimulator({
        kitId,
        url,
        intervalMs: settings.demo.simulatorIntervalSeconds * 1000,
        secret,
        log: (line) => log.debug(line),
        clock,
      });
    }
  }

  let takeover: SessionTakeover | undefined;
  if (subscriber) {
    if (mqtt.subscribers === 1) {
      log.warn('MQTT_SUBSCRIBERS=1 subscribes plainly: with several instances each would get every reading. Keep it at 2 or more there.');
    }
    await subscriber.start();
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
  }
  app.readiness.add('broker', () => (subscriber ? subscriber.connected : broker !== undefined));

  // Each sweep is done by one instance at a time; with a single instance it simply always holds them.
  const sweep = (name: string, work: () => Promise<void>) =>
    new LeasedWork({
      db: app.db,
      name,
      holder: settings.instanceName,
      intervalMs: settings.sweepSeconds * 1000,
      clock,
      work,
      onError: (error: unknown) => log.error({ err: error, sweep: name }, 'kit sweep failed'),
    });
  const sweeps = [
    sweep('silent-kits', () => alerts.silentKits()),
    sweep('photo-reminders', () => alerts.photoReminders()),
    sweep('alert-summaries', () => alerts.summaries()),
    sweep('raw-retention', async () => {
      const removed = await pruneRawReadings(app.db, new Date(clock().getTime() - settings.rawRetentionDays * 86_400_000));
      if (removed > 0) log.info(`removed ${removed} raw readings past the ${settings.rawRetentionDays}-day retention`);
    }),
    sweep('file-removals', async () => {
      await retryFileRemovals(app.db, settings.uploadDir, log);
    }),
  ];
  for (const work of sweeps) work.start();

  if (simulator) {
    const running = simulator;
    // The simulator needs the broker, which is up; it must not hold the server's start-up hostage.
    void running
      .start()
      .then(() => log.info(`Demo kit ${settings.demo.kitId} is publishing a reading every ${settings.demo.simulatorIntervalSeconds} s`))
      .catch((error: unknown) => log.error({ err: error }, 'the demo kit simulator could not start'));
  }

  app.addHook('onClose', async () => {
    await Promise.all(sweeps.map((work) => work.stop()));
    await simulator?.stop().catch(() => {});
    // With other instances running, this one's share goes to them now rather than wait for it.
    if (subscriber && takeover && (await takeover.othersAlive().catch(() => [])).length > 0) await subscriber.leaveGroup();
    await takeover?.stop();
    // The ingest first: what it has stored is acknowledged, what it has not stays with the broker.
    await ingest.stop();
    await subscriber?.stop();
    await broker?.close();
    await alerts.settled();
  });
  return { ingest, brokerUrl: url };
}
