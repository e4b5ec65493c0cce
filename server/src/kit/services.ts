/*
 * Wires up the kits' background work at start-up and takes it down when the server closes. One
 * MQTT address, configured or taken from the in-process broker, serves both the telemetry ingest
 * and the demo simulator. Results of the ingest go to the live bus and to the alerts, whose
 * notifier can reach push and the live bus. A repeating sweep does the upkeep, one run at a time.
 * Order matters: the broker comes up before its clients and goes down after them.
 */
import type { FastifyInstance } from 'fastify';
import { AlertService } from '../alerts/alerts.js';
import { databaseIsEmpty, demoKitPresent, seedDemo } from './demo.js';
import { KitSimulator } from './simulator.js';
import { FcmSender, loadServiceAccount } from '../push/fcm.js';
import { Notifier } from '../push/notifier.js';
import { pruneRawReadings } from '../telemetry/repository.js';
import { retryFileRemovals } from '../account/deletion.js';
import type { Settings } from '../settings.js';
import { EmbeddedBroker } from '../telemetry/embedded_broker.js';
import { readingEvents } from '../live/events.js';
import { redactUrl, TelemetryIngest } from '../telemetry/ingest.js';

export interface KitServicesOptions {
  /** Create the demo account on an empty database and run its simulator. */
  demo: boolean;
  /**
   * Defaults to the system time. It sets the time the services work with, but not the pace of the
   * sweep, which runs on a real timer.
   */
  clock?: () => Date;
}

const LOOPBACK = /^(127\.|::1$|localhost$)/;

/**
 * Everything around the kits that is not a request: the broker (in-process unless MQTT_URL
 * names one), the telemetry ingest, alerts and push, the periodic sweep, and the demo. Stops
 * with the server; must be called before the server listens.
 */
export async function startKitServices(app: FastifyInstance, settings: Settings, options: KitServicesOptions): Promise<void> {
  const clock = options.clock ?? (() => new Date());
  const log = app.log;
  const { mqtt } = settings;

  // Stays undefined when MQTT_URL is set, so closing the server leaves an outside broker alone.
  let broker: EmbeddedBroker | undefined;
  if (!mqtt.url) {
    if (!LOOPBACK.test(mqtt.brokerHost) && !(mqtt.username && mqtt.password)) {
      log.warn(
        `The MQTT broker listens on ${mqtt.brokerHost} without a password: anyone who reaches it can report readings. Set MQTT_USERNAME and MQTT_PASSWORD.`,
      );
    }
    try {
      broker = await EmbeddedBroker.start({
        host: mqtt.brokerHost,
        port: mqtt.brokerPort,
        username: mqtt.username,
        password: mqtt.password,
      });
    } catch (error) {
      // Only a port in use gets a message naming the settings to change; any other failure is
      // passed on as it is. Either way start-up fails.
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new Error(
          `MQTT_BROKER_PORT ${mqtt.brokerPort} on ${mqtt.brokerHost} is in use: set another MQTT_BROKER_PORT (0 picks a free one), or MQTT_URL to use the broker that listens there.`,
        );
      }
      throw error;
    }
    log.info(`In-process MQTT broker listening on ${broker.url}`);
  }
  // The running broker's own URL is used because port 0 means the real port is known only after it
  // has started.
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
  // Settings are in minutes and seconds, the service takes milliseconds: a cooldown of 30 minutes
  // becomes 1,800,000.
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
  const ingest = new TelemetryIngest({
    db: app.db,
    mqtt,
    url,
    timeZone: settings.timeZone,
    log,
    clock,
    // Live events go out before the alerts look at the batch. The result of the alerts is
    // returned, so the ingest can wait for it.
    afterBatch: (result) => {
      for (const event of readingEvents(result, clock(), settings.timeZone, settings.kitOnlineSeconds * 1000)) app.liveBus.publish(event);
      return alerts.afterBatch(result);
    },
    afterStatus: (kitId, isOnline, at) => app.liveBus.publish({ kind: 'status', kitId, isOnline, since: at.toISOString() }),
  });

  let simulator: KitSimulator | undefined;
  if (options.demo && settings.demo.enabled) {
    if (await databaseIsEmpty(app.db)) {
      log.info('Empty database: creating the demo account and 17 days of kit history...');
      await seedDemo(app.db, settings.demo, settings.timeZone, clock(), (done, total) => {
        if (done === total || done % 1000 === 0) log.info(`demo history: ${done} of ${total} readings`);
      });
      log.info(`Demo account ready: sign in with ${settings.demo.phone}; the code appears in this log.`);
    }
    // Asked separately from seeding, so a restart on a database that already holds the demo kit
    // runs the simulator without seeding again.
    if (await demoKitPresent(app.db, settings.demo)) {
      simulator = new KitSimulator({
        kitId: settings.demo.kitId,
        url,
        intervalMs: settings.demo.simulatorIntervalSeconds * 1000,
        username: mqtt.username,
        password: mqtt.password,
        log: (line) => log.debug(line),
        clock,
      });
    }
  }

  // Started after the empty-database check and the seeding, so incoming readings cannot get in
  // ahead of them.
  ingest.start();
  log.info(`Telemetry: subscribing to kits/+/telemetry on ${redactUrl(url)}`);

  let sweeping: Promise<void> | undefined;
  const sweep = () => {
    // A tick during a run is dropped, not queued. With a 60 s interval and a run of 150 s, the
    // ticks at 60 and 120 s do nothing and the one at 180 s starts the next run.
    if (sweeping) return;
    // The steps run in turn, so one that throws skips those after it until the next sweep.
    sweeping = (async () => {
      await alerts.sweep();
      const removed = await pruneRawReadings(app.db, new Date(clock().getTime() - settings.rawRetentionDays * 86_400_000));
      if (removed > 0) log.info(`removed ${removed} raw readings past the ${settings.rawRetentionDays}-day retention`);
      await retryFileRemovals(app.db, settings.uploadDir, log);
    })()
      .catch((error: unknown) => log.error({ err: error }, 'kit sweep failed'))
      .finally(() => {
        // Runs after the catch, so a failed sweep also clears the guard; otherwise no later one
        // could start.
        sweeping = undefined;
      });
  };
  const sweepTimer = setInterval(sweep, settings.sweepSeconds * 1000);
  // The timer alone does not keep the process alive.
  sweepTimer.unref();
  sweep();

  if (simulator) {
    const running = simulator;
    // The simulator needs the broker, which is up; it must not hold the server's start-up hostage.
    void running
      .start()
      .then(() => log.info(`Demo kit ${settings.demo.kitId} is publishing a reading every ${settings.demo.simulatorIntervalSeconds} s`))
      .catch((error: unknown) => log.error({ err: error }, 'the demo kit simulator could not start'));
  }

  app.addHook('onClose', async () => {
    // First, so that no new sweep starts during the shutdown.
    clearInterval(sweepTimer);
    // A failed stop is ignored so that the remaining steps still run.
    await simulator?.stop().catch(() => {});
    // Stopped before waiting for the alerts, since its batches are what give them new work.
    await ingest.stop();
    await alerts.settled();
    await sweeping;
    // Last, because the simulator and the ingest are its clients.
    await broker?.close();
  });
}
