import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import { isoTime } from '../iso_time.js';
import { sessionCacheOf } from './session_cache.js';

/** Tokens are 32 random bytes; only their SHA-256 is stored, so a copy of the database signs no one in. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export async function createSession(db: Db, userId: string, fcmToken: string, now: Date, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      fcm_token: fcmToken,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
    })
    .execute();
  return token;
}

/** What a session lookup needs of the stored session. */
export interface SessionRow {
  user_id: string;
  expires_at: string;
}

/**
 * Reads the session of a token hash; a route may read more of the account in the same query. It
 * may answer at once (a row, not a promise) where the database can run the query now.
 */
export type SessionLookup<Row extends SessionRow> = (db: Db, tokenHash: string) => Row | undefined | Promise<Row | undefined>;

// Every bearer request looks its session up.
const sessionByHash = preparedQuery('session_by_token_hash', 1, (db, hash: string) =>
  db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', hash),
);

/** The lookup of a session alone. */
export const lookUpSession: SessionLookup<SessionRow> = (db, tokenHash) => sessionByHash.firstAtOnce(db, tokenHash);

/** A live session: its account, with the row the lookup read (undefined when it was kept from an earlier request). */
export interface FoundSession<Row> {
  userId: string;
  row: Row | undefined;
}

/**
 * The account a live token belongs to, with the row `lookup` read when the session was not kept
 * from an earlier request; an expired token is removed and answers undefined. Answered at once (not
 * as a promise) when the session was kept, or when `lookup` answered at once and the session is live.
 */
export function sessionOfToken<Row extends SessionRow>(
  db: Db,
  token: string,
  now: Date,
  lookup: SessionLookup<Row>,
): FoundSession<Row> | undefined | Promise<FoundSession<Row> | undefined> {
  const cache = sessionCacheOf(db);
  const nowMs = now.getTime();
  const cached = cache?.userIdOf(token, nowMs);
  if (cached !== undefined) return { userId: cached, row: undefined };
  const mark = cache?.mark() ?? 0;
  const tokenHash = hashToken(token);
  const found = (session: Row | undefined): FoundSession<Row> | undefined | Promise<undefined> => {
    if (!session) return undefined;
    if (session.expires_at <= isoTime(nowMs)) {
      return db
        .deleteFrom('sessions')
        .where('token_hash', '=', tokenHash)
        .execute()
        .then(() => undefined);
    }
    cache?.remember(mark, token, tokenHash, session.user_id, session.expires_at, nowMs);
    return { userId: session.user_id, row: session };
  };
  const session = lookup(db, tokenHash);
  return session instanceof Promise ? session.then(found) : found(session);
}

/** The account a live token belongs to; an expired token is removed and answers undefined. */
export async function userIdOfToken(db: Db, token: string, now: Date): Promise<string | undefined> {
  return (await sessionOfToken(db, token, now, lookUpSession))?.userId;
}

/**
 * Personal read tokens (made by a grower for other apps) begin with this, so a session route can
 * tell one from an ended session and say that such a token reads only the versioned kit surface.
 */
export const PERSONAL_TOKEN_PREFIX = 'btk_';

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,128})$/;

/** The token of an `Authorization: Bearer …` header, or undefined when the header is not one. */
export function bearerTokenOf(header: string | undefined): string | undefined {
  return BEARER.exec(header ?? '')?.[1];
}

/**
 * Ends a session for good: the token stops working at once, and the device's push token is
 * forgotten in every session that carries it, so a signed-out phone gets no more pushes.
 * Answers false when the token was not a live session.
 */
export async function revokeSession(db: Db, token: string): Promise<boolean> {
  const tokenHash = hashToken(token);
  const cache = sessionCacheOf(db);
  cache?.forgetToken(tokenHash);
  const row = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('fcm_token').executeTakeFirst();
  // Again once deleted: a lookup that ran meanwhile may have kept the session.
  cache?.forgetToken(tokenHash);
  if (!row) return false;
  if (row.fcm_token) await db.updateTable('sessions').set({ fcm_token: '' }).where('fcm_token', '=', row.fcm_token).execute();
  return true;
}

/** The account of an Authorization header carrying a live bearer token; undefined otherwise. */
export async function userIdOfAuthorization(db: Db, header: string | undefined, now: Date): Promise<string | undefined> {
  const token = bearerTokenOf(header);
  return token ? userIdOfToken(db, token, now) : undefined;
}
