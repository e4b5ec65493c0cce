import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';

const HOUR_MS = 60 * 60 * 1000;

export interface SweepCounts {
  sessions: number;
  codes: number;
  sends: number;
}

/**
 * Deletes what sign-in no longer needs: expired sessions (with their push tokens), codes that
 * expired over an hour ago (until then a late check still hears "expired"), and the record of
 * codes sent more than an hour ago, which only the hourly cap reads.
 */
export async function sweepSignInData(db: Db, now: Date): Promise<SweepCounts> {
  const nowText = now.toISOString();
  const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
  const sessions = await db.deleteFrom('sessions').where('expires_at', '<=', nowText).executeTakeFirst();
  const codes = await db.deleteFrom('otp_codes').where('expires_at', '<=', hourAgo).executeTakeFirst();
  const sends = await db.deleteFrom('otp_sends').where('sent_at', '<=', hourAgo).executeTakeFirst();
  return {
    sessions: Number(sessions.numDeletedRows),
    codes: Number(codes.numDeletedRows),
    sends: Number(sends.numDeletedRows),
  };
}

/** Runs the sweep every SWEEP_SECONDS while the server is up. */
export function startSignInSweep(app: FastifyInstance, db: Db, settings: Settings, clock: () => Date): void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepSignInData(db, clock())
      .then((counts) => {
        if (counts.sessions + counts.codes + counts.sends > 0) app.log.debug(counts, 'expired sign-in data removed');
      })
      .catch((error: unknown) => app.log.warn({ err: error }, 'sign-in sweep failed'))
      .finally(() => {
        running = false;
      });
  }, settings.sweepSeconds * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
