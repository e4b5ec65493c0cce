import { randomBytes } from 'node:crypto';
import { hashToken, PERSONAL_TOKEN_PREFIX } from '../auth/sessions.js';
import type { Db } from '../db/database.js';
import { newId } from '../ids.js';

/** Tokens one account may hold at a time. */
export const MAX_PERSONAL_TOKENS = 10;

/** A token's last use is written at most this often, so a polling app does not write on every read. */
const LAST_USE_PRECISION_MS = 60_000;

export interface PersonalTokenView {
  id: string;
  name: string;
  createdAt: string;
  lastUsedAt: string | null;
}

export type CreatedToken = { ok: true; id: string; name: string; token: string } | { ok: false; reason: 'too-many' };

/**
 * Makes a named read token for an account: 32 random bytes behind a recognisable prefix. Only
 * its SHA-256 is stored, so the token itself is answered here once and never again. At most
 * MAX_PERSONAL_TOKENS per account; the count and the insert share a transaction.
 */
export async function createPersonalToken(db: Db, userId: string, name: string, now: Date): Promise<CreatedToken> {
  const token = `${PERSONAL_TOKEN_PREFIX}${randomBytes(32).toString('base64url')}`;
  const id = newId();
  return db.transaction().execute(async (trx) => {
    const { count } = await trx
      .selectFrom('personal_tokens')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(count) >= MAX_PERSONAL_TOKENS) return { ok: false, reason: 'too-many' } as const;
    await trx
      .insertInto('personal_tokens')
      .values({ id, user_id: userId, name, token_hash: hashToken(token), created_at: now.toISOString(), last_used_at: null })
      .execute();
    return { ok: true, id, name, token } as const;
  });
}

/** The account's tokens, oldest first, without their secrets. */
export async function personalTokensOf(db: Db, userId: string): Promise<PersonalTokenView[]> {
  const rows = await db
    .selectFrom('personal_tokens')
    .select(['id', 'name', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, name: row.name, createdAt: row.created_at, lastUsedAt: row.last_used_at }));
}

/** Revokes one of the account's tokens; it stops working at once. False when the account has no such token. */
export async function revokePersonalToken(db: Db, userId: string, id: string): Promise<boolean> {
  const result = await db.deleteFrom('personal_tokens').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * The token and account a presented personal token belongs to, looked up in the database every
 * time (no cache), so a revoked token or a deleted account stops reading at once on every
 * instance. Records the use, at most once a minute.
 */
export async function ownerOfPersonalToken(db: Db, token: string, now: Date): Promise<{ tokenId: string; userId: string } | undefined> {
  if (!token.startsWith(PERSONAL_TOKEN_PREFIX)) return undefined;
  const row = await db
    .selectFrom('personal_tokens')
    .select(['id', 'user_id', 'last_used_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return undefined;
  const nowIso = now.toISOString();
  if (row.last_used_at === null || Date.parse(row.last_used_at) <= now.getTime() - LAST_USE_PRECISION_MS) {
    await db.updateTable('personal_tokens').set({ last_used_at: nowIso }).where('id', '=', row.id).execute();
  }
  return { tokenId: row.id, userId: row.user_id };
}
