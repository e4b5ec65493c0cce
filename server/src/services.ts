// The composition root: the one place that creates the server's services and hands each to what
// needs it. Areas never create another area's service; the pieces live under services/.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { retryFileRemovals } from './account/deletion.js';
import type { AlertService } from './alerts/alerts.js';
import { bearerHook } from './auth/bearer_hook.js';
import { OtpService } from './auth/otp.js';
import { createOtpSender, type OtpSender } from './auth/otp_sender.js';
import { CLAIM_MAX_WRONG, CLAIM_WINDOW_MS, SharedWindowLimiter } from './auth/rate_limit.js';
import { signInSweep } from './auth/sweep.js';
import type { AppContext } from './context.js';
import type { Db } from './db/database.js';
import { Readiness } from './health/readiness.js';
import { KeyedLock } from './keyed_lock.js';
import { checkKitAccess } from './kit/access.js';
import { KitSettingsService } from './kit/settings.js';
import { TimelapseBuilder, timelapseCacheDir } from './photos/timelapse.js';
import { type OpenUploadFile, openUploadFile } from './photos/uploads.js';
import type { Notifier } from './push/notifier.js';
import { alertService, notifierOf } from './services/alerting.js';
import { prepareDemo, startSimulator } from './services/demo.js';
import { startHomeAssistant } from './services/home_assistant.js';
import { startLiveChannel } from './services/live.js';
import { startMetrics, timedSweeps } from './services/metrics.js';
import { type Sweeps, startSweeps, stopSweeps } from './services/sweeps.js';
import { openBrokerLink, telemetryIngest } from './services/telemetry.js';
import type { Settings } from './settings.js';
import type { TelemetryIngest } from './telemetry/ingest.js';
import { KitConnections } from './telemetry/kit_connections.js';
import { pruneRawReadings } from './telemetry/repository.js';

/** What tests (and other embedders) may put in place of the route services' defaults. */
export interface RouteServiceDeps {
  clock?: () => Date;
  otpSender?: OtpSender;
  /** Opens the file an upload is written to; tests pass one that fails part-way. */
  openUploadFile?: OpenUploadFile;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Ends a kit's broker connections on every instance after a change of its link or credential. */
    kitConnections: KitConnections;
    /** What the kits are asked to run; the kit services connect it to the broker. */
    kitSettings: KitSettingsService;
    /** Stores notifications, announces them on the live bus and pushes them. */
    notifier: Notifier;
  }
}

/** Readiness checks, which stop passing as soon as the server starts to close. */
function trackReadiness(app: FastifyInstance, db: Db): Readiness {
  const readiness = new Readiness(db);
  app.decorate('readiness', readiness);
  // An instance shutting down stops being ready at once, so a load balancer takes it out before its connections close.
  app.addHook('preClose', async () => {
    readiness.closing = true;
  });
  return readiness;
}

/**
 * The services requests use, as the route context: limiters, the OTP service, uploads, the live
 * channel, readiness. Also starts the sign-in sweep. Everything stops with the server.
 */
export async function startRouteServices(app: FastifyInstance, db: Db, settings: Settings, deps: RouteServiceDeps): Promise<AppContext> {
  const clock = deps.clock ?? (() => new Date());
  const metrics = await startMetrics(app, db, settings);
  const { liveBus, liveHub } = await startLiveChannel(app, db, settings, clock);
  metrics?.watch({ liveSockets: () => liveHub.connections });
  // Each instance's in-process broker hears of the change on the live bus (see openBrokerLink).
  const kitConnections = new KitConnections({ db, mqtt: settings.mqtt, announce: (event) => liveBus.publish(event), log: app.log });
  app.decorate('kitConnections', kitConnections);
  const readiness = trackReadiness(app, db);
  const homeAssistant = startHomeAssistant(app, db, settings, clock);
  const notifier = notifierOf(app, settings, clock);
  app.decorate('notifier', notifier);
  const kitSettings = new KitSettingsService({
    db,
    clock,
    log: app.log,
    applyWithinMs: settings.kitSettingsApplyMinutes * 60_000,
    onChange: (userId, view) => liveBus.publish({ kind: 'kitSettings', userId, data: view }),
  });
  app.decorate('kitSettings', kitSettings);
  // Every kit route is about the kit the one access check chose (see kitAccess).
  checkKitAccess(app, db, clock);
  const signIn = startSweeps(
    { db, settings, clock },
    timedSweeps(metrics, { 'sign-in-data': signInSweep(db, settings, clock, app.log) }),
    (error) => app.log.warn({ err: error }, 'sign-in sweep failed'),
  );
  app.addHook('onClose', async () => stopSweeps(signIn));
  const windowMs = settings.authRateLimitWindowSeconds * 1000;
  return {
    db,
    settings,
    clock,
    otp: new OtpService(db, settings, deps.otpSender ?? createOtpSender(settings.otpSender, app.log, settings.otpTtlSeconds), clock),
    authLimiter: new SharedWindowLimiter(db, 'address', settings.authRateLimitMax, windowMs, clock),
    phoneLimiter: new SharedWindowLimiter(db, 'phone', settings.authPhoneRateLimitMax, windowMs, clock),
    uploadLimiter: new SharedWindowLimiter(db, 'upload', settings.uploadRateLimitMax, settings.uploadRateLimitWindowSeconds * 1000, clock),
    personalTokenLimiter: new SharedWindowLimiter(
      db,
      'personal-token',
      settings.personalTokenRateLimitMax,
      settings.personalTokenRateLimitWindowSeconds * 1000,
      clock,
    ),
    openUploadFile: deps.openUploadFile ?? openUploadFile,
    uploadLock: new KeyedLock(),
    claimLimits: {
      perKit: new SharedWindowLimiter(db, 'claim', CLAIM_MAX_WRONG, CLAIM_WINDOW_MS, clock),
      perAccount: new SharedWindowLimiter(db, 'claim', CLAIM_MAX_WRONG, CLAIM_WINDOW_MS, clock),
    },
    kitConnections,
    // A claim, a release or the account's deletion ends the kit's connections, signed in for its
    // earlier owner, what that owner asked it to run, and what was published of it to Home Assistant.
    kitLinkChanged: async (kitId) => {
      await kitConnections.end(kitId);
      await kitSettings.flushClears(kitId);
      await homeAssistant?.sync({ kitId });
    },
    timelapse: new TimelapseBuilder({
      cacheDir: timelapseCacheDir(settings.uploadDir),
      maxInputPixels: settings.uploadMaxPixels,
      warn: (message, file) => app.log.warn({ file: path.basename(file) }, message),
    }),
    authenticate: bearerHook(db, clock),
    liveBus,
    liveHub,
    readiness,
    kitSettings,
    homeAssistant,
    notifier,
  };
}

export interface KitServicesOptions {
  /** Create the demo account on an empty database and run its simulator. */
  demo: boolean;
  clock?: () => Date;
}

export interface KitServices {
  /** Where readings are stored; its onStored() is the point to hear about them after commit. */
  ingest: TelemetryIngest;
  /** The address kits connect to: the in-process broker's, or MQTT_URL. */
  brokerUrl: string;
}

/** The kit services' periodic work. */
function kitSweeps(
  app: FastifyInstance,
  settings: Settings,
  clock: () => Date,
  alerting: { alerts: AlertService; notifier: Notifier },
): Sweeps {
  const { alerts, notifier } = alerting;
  return {
    'silent-kits': () => alerts.silentKits(),
    'photo-reminders': () => alerts.photoReminders(),
    'alert-summaries': () => alerts.summaries(),
    'raw-retention': async () => {
      const removed = await pruneRawReadings(app.db, new Date(clock().getTime() - settings.rawRetentionDays * 86_400_000));
      if (removed > 0) app.log.info(`removed ${removed} raw readings past the ${settings.rawRetentionDays}-day retention`);
    },
    'kit-settings': async () => {
      await app.kitSettings.markOverdue((userId, title, message) => notifier.notify(userId, title, message));
      await app.kitSettings.flushClears();
    },
    'file-removals': async () => {
      await retryFileRemovals(app.db, settings.uploadDir, app.log);
    },
  };
}

/**
 * Everything around the kits that is not a request: the broker (in-process unless MQTT_URL
 * names one), the telemetry ingest, alerts and push, the periodic sweeps, and the demo. Stops
 * with the server; must be called before the server listens.
 */
export async function startKitServices(app: FastifyInstance, settings: Settings, options: KitServicesOptions): Promise<KitServices> {
  const clock = options.clock ?? (() => new Date());
  // The alerts hear of each stored batch; they are made once the broker is up.
  const ingest = telemetryIngest(
    app,
    settings,
    clock,
    async (result) => {
      app.metrics?.afterBatch(result);
      app.homeAssistant?.readingsStored(
        result.newLatest.map(({ kit, reading }) => ({ kitId: kit.id, reading: reading.reading, takenAt: reading.takenAt })),
      );
      await app.kitSettings
        .afterReadings(result.newLatest.map(({ kit, reading }) => ({ kitId: kit.id, userId: kit.user_id, reading: reading.reading })))
        .catch((error: unknown) => app.log.error({ err: error }, 'could not check readings against the kit settings'));
      await alerts.afterBatch(result);
    },
    (kitId, isOnline) => app.homeAssistant?.statusChanged(kitId, isOnline),
  );
  app.metrics?.watch({ ingestQueued: () => ingest.queued });
  const link = await openBrokerLink(app, settings, ingest, clock);
  const alerting = alertService(app, settings, clock, app.notifier);
  const { alerts } = alerting;
  const simulator = options.demo && settings.demo.enabled ? await prepareDemo(app, settings, clock, link.url) : undefined;
  await link.start();
  // What the kits are asked to run goes out as retained messages from now on (and what is stored, again).
  const channel = link.settings();
  if (channel) void app.kitSettings.attach(channel);
  app.readiness.add('broker', () => link.connected());
  const sweeps = startSweeps(
    { db: app.db, settings, clock },
    timedSweeps(app.metrics, kitSweeps(app, settings, clock, alerting)),
    (error, name) => app.log.error({ err: error, sweep: name }, 'kit sweep failed'),
  );
  // The simulator needs the broker, which is up.
  if (simulator) startSimulator(app, settings, simulator);

  app.addHook('onClose', async () => {
    await stopSweeps(sweeps);
    await simulator?.stop().catch(() => {});
    await link.release();
    // The ingest first: what it has stored is acknowledged, what it has not stays with the broker.
    await ingest.stop();
    app.kitSettings.detach();
    await link.close();
    await alerts.settled();
  });
  return { ingest, brokerUrl: link.url };
}
