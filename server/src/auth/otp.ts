import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { type Db, isPostgres } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { newId } from '../ids.js';
import type { OtpPurpose, OtpSender } from './otp_sender.js';

export type { OtpPurpose } from './otp_sender.js';

export interface OtpRules {
  otpKey: string;
  otpTtlSeconds: number;
  otpMaxAttempts: number;
  otpResendSeconds: number;
  otpMaxPerHour: number;
}

export type OtpOutcome = { ok: true } | { ok: false; status: number; message: string };

const HOUR_MS = 60 * 60 * 1000;

function refuse(status: number, message: string): OtpOutcome {
  return { ok: false, status, message };
}

/** The code was recorded but the sender could not deliver it; the record has been taken back. */
export class OtpDeliveryError extends Error {
  constructor(cause: unknown) {
    super(`OTP delivery failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/**
 * Serialises the OTP requests of one phone until the transaction ends. PostgreSQL takes an advisory
 * lock on the phone; SQLite's single connection already runs one transaction at a time.
 */
async function lockPhone(trx: Transaction<Database>, phone: string, postgres: boolean): Promise<void> {
  if (postgres) await sql`select pg_advisory_xact_lock(hashtextextended(${`otp:${phone}`}, 0))`.execute(trx);
}

/**
 * Issues and checks the six-digit codes sent to phone numbers. Each code carries the purpose it
 * was sent for (sign-in, account deletion, kit release) and is checked only for that purpose; a
 * phone may have one pending code of each purpose, and the hourly cap counts them all.
 */
export class OtpService {
  constructor(
    private readonly db: Db,
    private readonly rules: OtpRules,
    private readonly sender: OtpSender,
    private readonly clock: () => Date,
  ) {}

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.rules.otpKey).update(`${phone}:${code}`).digest('hex');
  }

  /**
   * Sends a fresh code for the purpose to the phone; it replaces any earlier code of that phone and
   * purpose. The resend wait (per purpose),
   * the hourly cap and the recording of the code are one step under a lock on the phone, so
   * simultaneous requests for one number send one code.
   */
  async request(phone: string, purpose: OtpPurpose): Promise<OtpOutcome> {
    const now = this.clock();
    const nowMs = now.getTime();
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    const row = {
      phone,
      purpose,
      code_hash: this.hash(phone, code),
      attempts: 0,
      sent_at: now.toISOString(),
      expires_at: new Date(nowMs + this.rules.otpTtlSeconds * 1000).toISOString(),
    };
    const sendId = newId();
    const postgres = isPostgres(this.db);
    const refusal = await this.db.transaction().execute(async (trx): Promise<OtpOutcome | undefined> => {
      await lockPhone(trx, phone, postgres);
      const current = await trx
        .selectFrom('otp_codes')
        .select('sent_at')
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .executeTakeFirst();
      if (current) {
        const waitMs = Date.parse(current.sent_at) + this.rules.otpResendSeconds * 1000 - nowMs;
        if (waitMs > 0) {
          const seconds = Math.ceil(waitMs / 1000);
          return refuse(429, `Please wait ${seconds} seconds before requesting a new OTP.`);
        }
      }
      const hourAgo = new Date(nowMs - HOUR_MS).toISOString();
      await trx.deleteFrom('otp_sends').where('phone', '=', phone).where('sent_at', '<=', hourAgo).execute();
      const sentThisHour = await trx
        .selectFrom('otp_sends')
        .select((eb) => [eb.fn.countAll().as('count'), eb.fn.min('sent_at').as('oldest')])
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      if (Number(sentThisHour.count) >= this.rules.otpMaxPerHour) {
        // A new code may go once the oldest send of the hour has left it.
        const oldestMs = Date.parse(String(sentThisHour.oldest));
        const minutes = Number.isFinite(oldestMs) ? Math.max(1, Math.ceil((oldestMs + HOUR_MS - nowMs) / 60_000)) : 60;
        const wait = minutes === 1 ? '1 minute' : `${minutes} minutes`;
        return refuse(429, `Too many OTP requests for this number. Please try again in ${wait}.`);
      }
      await trx
        .insertInto('otp_codes')
        .values(row)
        .onConflict((oc) =>
          oc.columns(['phone', 'purpose']).doUpdateSet({
            code_hash: row.code_hash,
            attempts: 0,
            sent_at: row.sent_at,
            expires_at: row.expires_at,
          }),
        )
        .execute();
      await trx.insertInto('otp_sends').values({ id: sendId, phone, sent_at: row.sent_at }).execute();
      return undefined;
    });
    if (refusal) return refusal;

    try {
      await this.sender.send(phone, code, purpose);
    } catch (error) {
      // A code that never reached the phone must neither stay usable nor count against the cap.
      await this.db
        .deleteFrom('otp_codes')
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('code_hash', '=', row.code_hash)
        .execute();
      await this.db.deleteFrom('otp_sends').where('id', '=', sendId).execute();
      throw new OtpDeliveryError(error);
    }
    return { ok: true };
  }

  /** Checks a code against the pending code of the purpose; a correct one is used up. A code sent for another purpose is no code here. */
  async verify(phone: string, code: string, purpose: OtpPurpose): Promise<OtpOutcome> {
    const now = this.clock().toISOString();
    const max = this.rules.otpMaxAttempts;
    // Each check claims one attempt before comparing, so parallel guesses get no more than `max` comparisons.
    const claimed = await this.db
      .updateTable('otp_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('attempts', '<', max)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    const row = await this.db
      .selectFrom('otp_codes')
      .select(['code_hash', 'attempts', 'expires_at'])
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    if (!row) return refuse(400, 'No OTP is pending for this number. Please request a new OTP.');
    if (Number(claimed.numUpdatedRows) !== 1) {
      if (row.expires_at <= now) return refuse(400, 'The OTP has expired. Please request a new OTP.');
      return refuse(400, 'Too many wrong attempts. Please request a new OTP.');
    }

    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(this.hash(phone, code), 'hex');
    if (timingSafeEqual(expected, given)) {
      const used = await this.db
        .deleteFrom('otp_codes')
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('code_hash', '=', row.code_hash)
        .executeTakeFirst();
      // Another request used the same code a moment earlier.
      if (Number(used.numDeletedRows) !== 1) return refuse(400, 'No OTP is pending for this number. Please request a new OTP.');
      return { ok: true };
    }
    const left = max - Number(row.attempts);
    if (left <= 0) return refuse(400, 'Too many wrong attempts. Please request a new OTP.');
    return refuse(400, `Invalid OTP. ${left} ${left === 1 ? 'attempt' : 'attempts'} left.`);
  }
}
