import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { onRequestHookHandler } from 'fastify';
import type { OtpService } from './auth/otp.js';
import type { SharedWindowLimiter } from './auth/rate_limit.js';
import type { Db } from './db/database.js';
import type { Readiness } from './health/readiness.js';
import type { HomeAssistantBridge } from './home_assistant/bridge.js';
import type { KeyedLock } from './keyed_lock.js';
import type { ClaimLimits, KitLinkChanged } from './kit/claims.js';
import type { KitSettingsService } from './kit/settings.js';
import type { LiveBus } from './live/bus.js';
import type { LiveHub } from './live/hub.js';
import type { TimelapseBuilder } from './photos/timelapse.js';
import type { OpenUploadFile } from './photos/uploads.js';
import type { Notifier } from './push/notifier.js';
import type { Settings } from './settings.js';
import type { KitConnections } from './telemetry/kit_connections.js';

/** What the route modules share: built once by the composition root and handed to every route plugin. */
export interface AppContext {
  db: Db;
  settings: Settings;
  clock: () => Date;
  otp: OtpService;
  /** Sign-in requests per client address, counted in the database for every instance alike. */
  authLimiter: SharedWindowLimiter;
  /** Sign-in requests per phone number and client address, counted in the database for every instance alike. */
  phoneLimiter: SharedWindowLimiter;
  /** Upload requests per account, counted in the database, so the limit holds across instances. */
  uploadLimiter: SharedWindowLimiter;
  /** Requests per personal read token, counted in the database, so the limit holds across instances. */
  personalTokenLimiter: SharedWindowLimiter;
  openUploadFile: OpenUploadFile;
  /** One upload per account at a time, so the storage quota holds. */
  uploadLock: KeyedLock;
  /** Wrong kit claim codes per kit and per account, counted in the database. */
  claimLimits: ClaimLimits;
  /** Told after a kit changed hands (claim, release), once committed. */
  kitLinkChanged: KitLinkChanged;
  /** Makes and keeps the accounts' time-lapse files. */
  timelapse: TimelapseBuilder;
  /** Ends a kit's broker connections on every instance; call it after any committed change of a kit's link or credential. */
  kitConnections: KitConnections;
  /** onRequest hook of every bearer route: sets request.userId or answers 401. */
  authenticate: onRequestHookHandler;
  /** Where stored readings, kit status changes, ended sessions and new notifications are announced. */
  liveBus: LiveBus;
  /** The live channel's sockets. */
  liveHub: LiveHub;
  /** What the server needs before it should be sent traffic; the kit services add the broker. */
  readiness: Readiness;
  /** What the kits are asked to run; the kit services connect it to the broker. */
  kitSettings: KitSettingsService;
  /** Publishes the kits of the accounts that switched it on to Home Assistant; null without HOME_ASSISTANT_MQTT_URL. */
  homeAssistant: HomeAssistantBridge | null;
  /** Stores a notification, announces it on the live channel and pushes it. */
  notifier: Notifier;
}

/**
 * An area's routes: a Fastify plugin registered as `app.register(plugin, { ctx })`. Its routes
 * declare TypeBox schemas, so the types of `request.body`, `.query` and `.params` (and of what a
 * handler may answer) come from them.
 */
export type RoutePlugin = FastifyPluginAsyncTypebox<{ ctx: AppContext }>;

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}
