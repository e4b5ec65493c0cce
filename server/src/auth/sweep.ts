import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import { CLAIM_WINDOW_MS, pruneRateLimitWindows } from './rate_limit.js';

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

/**
 * One round of the sign-in sweep (run every SWEEP_SECONDS by one instance at a time): the data
 * above, and the sign-in limit windows that have run out.
 */
export function signInSweep(db: Db, settings: Settings, clock: () => Date, log: FastifyBaseLogger): () => Promise<void> {
  return async () => {
    const counts = await sweepSignInData(db, clock());
    // The longest window counted in the table: sign-in's, uploads', or the hour of wrong kit claim codes.
    const longestMs = Math.max(settings.authRateLimitWindowSeconds, settings.uploadRateLimitWindowSeconds) * 1000;
    const windowsBefore = new Date(clock().getTime() - Math.max(longestMs, CLAIM_WINDOW_MS));
    const windows = await pruneRateLimitWindows(db, windowsBefore);
    if (counts.sessions + counts.codes + counts.sends + windows > 0) log.debug({ ...counts, windows }, 'expired sign-in data removed');
  };
}
