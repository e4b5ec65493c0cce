import type { onRequestHookHandler } from 'fastify';
import type { OtpService } from './auth/otp.js';
import type { FixedWindowLimiter, SharedWindowLimiter } from './auth/rate_limit.js';
import type { Db } from './db/database.js';
import type { ClaimLimits, KitLinkChanged } from './kit/claims.js';
import type { KeyedLock } from './photos/quota.js';
import type { TimelapseBuilder } from './photos/timelapse.js';
import type { OpenUploadFile } from './photos/uploads.js';
import type { Settings } from './settings.js';

/** What the route modules share. */
export interface AppContext {
  db: Db;
  settings: Settings;
  clock: () => Date;
  otp: OtpService;
  /** Sign-in requests per client address, counted in the database for every instance alike. */
  authLimiter: SharedWindowLimiter;
  /** Sign-in requests per phone number, so spreading them over many addresses (or instances) does not help. */
  phoneLimiter: SharedWindowLimiter;
  /** Upload requests per account. */
  uploadLimiter: FixedWindowLimiter;
  openUploadFile: OpenUploadFile;
  /** One upload per account at a time, so the storage quota holds. */
  uploadLock: KeyedLock;
  /** Wrong kit claim codes per kit and per account, counted in the database. */
  claimLimits: ClaimLimits;
  /** Told after a kit changed hands (claim, release), once committed. */
  kitLinkChanged: KitLinkChanged;
  /** Makes and keeps the accounts' time-lapse files. */
  timelapse: TimelapseBuilder;
  /** onRequest hook of every bearer route: sets request.userId or answers 401. */
  authenticate: onRequestHookHandler;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}
