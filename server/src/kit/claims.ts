import { type Db, isUniqueViolation } from '../db/database.js';
import { endSharesOfKit } from './caretakers.js';
import { claimCodeMatches } from './claim_code.js';
import { dashboardCache, deleteGrowData, kitOfUser } from './repository.js';

/** Counts attempts per key in the database, so limits hold across instances and restarts. */
interface AttemptLimiter {
  /** Counts one attempt; answers the seconds to wait when the key is over its limit, else 0. */
  hit(key: string): Promise<number>;
  /** Answers the seconds to wait when the key has reached its limit, else 0; counts nothing. */
  wait(key: string): Promise<number>;
  /** Takes one counted attempt back. */
  forgive(key: string): Promise<void>;
}

export const CLAIM_NO_MATCH = 'That code does not match a kit. Check the label on the kit and try again.';
const CLAIM_OWNED_ELSEWHERE = 'This kit is already set up with another account. Its owner can release it from the app.';
const CLAIM_ALREADY_HAVE_KIT =
  'Your account already has a kit. Remove it from the app first (menu or profile, "Remove this kit") to set up another.';

function claimWaitMessage(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  return `Too many wrong codes. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

export interface ClaimRequest {
  userId: string;
  kitId: string;
  /** As typed: any case, spaces and dashes allowed. */
  code: string;
  /** YYYY-MM-DD, already checked. */
  growStart: string;
  /** An IANA zone, already checked; null keeps the server's. */
  timeZone: string | null;
  now: Date;
}

export interface ClaimLimits {
  /** Wrong codes per kit. */
  perKit: AttemptLimiter;
  /** Wrong codes per account. */
  perAccount: AttemptLimiter;
}

export type ClaimOutcome =
  { ok: true; kitId: string; growStart: string | null; timeZone: string | null } | { ok: false; status: 400 | 409 | 429; message: string };

/** What a change of a kit's owner must also tell (the broker connections the kit has open). */
export type KitLinkChanged = (kitId: string) => Promise<void>;

const refused = (status: 400 | 409 | 429, message: string): ClaimOutcome => ({ ok: false, status, message });

/**
 * Gives the caller the kit whose label code they hold. An unknown kit and a wrong code take the
 * same work (the hash is checked against a stand-in) and get the same answer; whether a kit has
 * an owner is told only to someone who holds its code. Each attempt of an account is counted
 * before its code is checked, so its parallel guesses get no more than the limit, and a right code
 * takes its count back; a kit counts the wrong codes tried on it, from any account, and takes none
 * once it has its limit. The link is one conditional write: of simultaneous claims, one wins.
 */
export async function claimKit(db: Db, request: ClaimRequest, limits: ClaimLimits, linkChanged: KitLinkChanged): Promise<ClaimOutcome> {
  const { userId, kitId } = request;
  const own = await kitOfUser(db, userId);
  if (own && own.id !== kitId) return refused(409, CLAIM_ALREADY_HAVE_KIT);

  const kitKey = `kit:${kitId}`;
  const accountKey = `account:${userId}`;
  const wait = Math.max(await limits.perAccount.hit(accountKey), await limits.perKit.wait(kitKey));
  if (wait > 0) return refused(429, claimWaitMessage(wait));

  const kit = await db.selectFrom('kits').select(['id', 'user_id', 'claim_code_hash']).where('id', '=', kitId).executeTakeFirst();
  const matches = await claimCodeMatches(request.code, kit?.claim_code_hash);
  if (!matches || !kit) {
    await limits.perKit.hit(kitKey);
    return refused(400, CLAIM_NO_MATCH);
  }
  await limits.perAccount.forgive(accountKey);

  if (kit.user_id === userId) {
    const mine = await kitOfUser(db, userId);
    return { ok: true, kitId, growStart: mine?.grow_start ?? null, timeZone: mine?.time_zone ?? null };
  }
  if (kit.user_id) return refused(409, CLAIM_OWNED_ELSEWHERE);

  let won: boolean;
  try {
    won = await db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('kits')
        .set({ user_id: userId, linked_at: request.now.toISOString(), grow_start: request.growStart, time_zone: request.timeZone })
        .where('id', '=', kitId)
        .where('user_id', 'is', null)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return false;
      // Nothing of an earlier grow may reach the new owner, whatever left it behind, nor anyone it was shared with.
      await deleteGrowData(trx, kitId);
      await endSharesOfKit(trx, kitId, request.now);
      return true;
    });
  } catch (error) {
    // A unique index refused the write: the account got another kit meanwhile.
    if (isUniqueViolation(error)) return refused(409, CLAIM_ALREADY_HAVE_KIT);
    throw error;
  }
  dashboardCache.clear();
  if (!won) return refused(409, CLAIM_OWNED_ELSEWHERE);
  await linkChanged(kitId);
  return { ok: true, kitId, growStart: request.growStart, timeZone: request.timeZone };
}

/**
 * Makes the caller's kit unowned again, in one transaction with deleting its grow (history,
 * readings, alerts state, photo reminders). The broker secret stays, so the kit keeps running and
 * its label's code claims it again. Answers the kit released, or undefined when the caller had none.
 */
export async function releaseKit(db: Db, userId: string, linkChanged: KitLinkChanged, now: Date): Promise<string | undefined> {
  const kitId = await db.transaction().execute(async (trx) => {
    const kit = await trx.selectFrom('kits').select('id').where('user_id', '=', userId).executeTakeFirst();
    if (!kit) return undefined;
    await deleteGrowData(trx, kit.id);
    // Whoever looked after it stops with the grow.
    await endSharesOfKit(trx, kit.id, now);
    await trx
      .updateTable('kits')
      .set({ user_id: null, linked_at: null, grow_start: null, time_zone: null })
      .where('id', '=', kit.id)
      .where('user_id', '=', userId)
      .execute();
    return kit.id;
  });
  dashboardCache.clear();
  if (kitId) await linkChanged(kitId);
  return kitId;
}
