import type { FastifyInstance } from 'fastify';
import { AlertService } from '../alerts/alerts.js';
import { FcmSender, loadServiceAccount } from '../push/fcm.js';
import { Notifier } from '../push/notifier.js';
import type { Settings } from '../settings.js';
import { countedPushes } from './metrics.js';

/** FCM push when a credential is set; otherwise notifications are stored and logged only. */
function pushSender(app: FastifyInstance, settings: Settings, clock: () => Date): FcmSender | undefined {
  const { credentialsFile, apiUrl, tokenUrl } = settings.push;
  if (!credentialsFile) {
    app.log.info('Push is off (no FCM_CREDENTIALS_FILE): notifications are stored and logged only.');
    return undefined;
  }
  return new FcmSender({ account: loadServiceAccount(credentialsFile), apiUrl, tokenUrl, clock, log: app.log });
}

/** The notifier that stores each notification, announces it on the live bus and pushes it. */
export function notifierOf(app: FastifyInstance, settings: Settings, clock: () => Date): Notifier {
  return new Notifier(app.db, countedPushes(app.metrics, pushSender(app, settings, clock)), app.log, clock, (userId, notification) =>
    app.liveBus.publish({ kind: 'notification', userId, notification }),
  );
}

/** The alerts, telling through the notifier. */
export function alertService(
  app: FastifyInstance,
  settings: Settings,
  clock: () => Date,
  notifier: Notifier,
): { alerts: AlertService; notifier: Notifier } {
  const timing = {
    cooldownMs: settings.alertCooldownMinutes * 60_000,
    silentMs: settings.kitSilentMinutes * 60_000,
    freshMs: settings.kitOnlineSeconds * 1000,
    timeZone: settings.timeZone,
  };
  return { alerts: new AlertService(app.db, notifier, timing, app.log, clock), notifier };
}
