import { sql } from 'kysely';
import { type Db, driverOf } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import { ReadCache, userTag } from '../db/read_cache.js';
import { newId } from '../ids.js';

export interface NotificationView {
  _id: string;
  title: string | null;
  message: string;
  isRead: boolean;
  createdAt: string;
}

export async function addNotification(db: Db, userId: string, message: string, now: Date, title: string | null = null): Promise<string> {
  const id = newId();
  await db.insertInto('notifications').values({ id, user_id: userId, title, message, is_read: 0, created_at: now.toISOString() }).execute();
  notificationPageCache.forget(userTag(userId));
  return id;
}

/**
 * Pages of notifications answered lately (the whole answer, in UTF-8), by account, page and size.
 * Forgotten for an account when one of its notifications is added or marked read here, or when
 * the live bus tells of a new one; see ReadCache for writes of other instances and processes.
 */
export const notificationPageCache = new ReadCache<Buffer>();

/** The answer `before` + notificationsOfUserJson + `after`, through notificationPageCache. */
export async function cachedNotificationsAnswer(
  db: Db,
  userId: string,
  page: { limit: number; offset: number },
  nowMs: number,
  before: string,
  after: string,
): Promise<Buffer> {
  const key = `${userId}\u0000${page.limit}\u0000${page.offset}`;
  const cached = notificationPageCache.get(key, nowMs);
  if (cached !== undefined) return cached;
  const mark = notificationPageCache.mark();
  const answer = Buffer.from(before + (await notificationsOfUserJson(db, userId, page)) + after);
  notificationPageCache.set(mark, key, answer, nowMs, [userTag(userId)]);
  return answer;
}

/**
 * One page of an account's notifications, newest first, written as a JSON array of NotificationView
 * by the database itself: making a JavaScript object of each row only to serialise it again cost
 * more than the query. Text, so PostgreSQL's driver does not parse it back.
 */
interface PageJson {
  json: string;
}

const notificationsPageJson = preparedQuery('notifications_of_user_json', 3, (db, userId: string, limit: number, offset: number) => {
  const page = sql`SELECT id, title, message, is_read, created_at FROM notifications WHERE user_id = ${userId} ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET ${offset}`;
  const query =
    driverOf(db)?.kind === 'postgres'
      ? sql<PageJson>`SELECT COALESCE(json_agg(json_build_object('_id', id, 'title', title, 'message', message, 'isRead', is_read = 1, 'createdAt', created_at) ORDER BY created_at DESC, id DESC), '[]')::text AS json FROM (${page}) AS p`
      : sql<PageJson>`SELECT json_group_array(json_object('_id', id, 'title', title, 'message', message, 'isRead', json(CASE WHEN is_read = 1 THEN 'true' ELSE 'false' END), 'createdAt', created_at) ORDER BY created_at DESC, id DESC) AS json FROM (${page})`;
  return { compile: () => query.compile(db) };
});

/** One page of the account's notifications, newest first: the JSON text of an array of NotificationView. */
async function notificationsOfUserJson(db: Db, userId: string, page: { limit: number; offset: number }): Promise<string> {
  return (await notificationsPageJson.first(db, userId, page.limit, page.offset))?.json ?? '[]';
}

/** Marks one of the account's own notifications read; false when the account has no such notification. */
export async function markNotificationRead(db: Db, userId: string, id: string): Promise<boolean> {
  const result = await db
    .updateTable('notifications')
    .set({ is_read: 1 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  notificationPageCache.forget(userTag(userId));
  return Number(result.numUpdatedRows) === 1;
}
