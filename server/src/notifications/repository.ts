import { sql } from 'kysely';
import { type Db, driverOf } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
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
  return id;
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
export async function notificationsOfUserJson(db: Db, userId: string, page: { limit: number; offset: number }): Promise<string> {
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
  return Number(result.numUpdatedRows) === 1;
}
