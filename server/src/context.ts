import type { onRequestHookHandler } from 'fastify';
import type { OtpService } from './auth/otp.js';
import type { FixedWindowLimiter } from './auth/rate_limit.js';
import type { Db } from './db/database.js';
import type { Settings } from './settings.js';

/** What the route modules share. */
export interface AppContext {
  db: Db;
  settings: Settings;
  clock: () => Date;
  otp: OtpService;
  authLimiter: FixedWindowLimiter;
  /** onRequest hook of every bearer route: sets request.userId or answers 401. */
  authenticate: onRequestHookHandler;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}
