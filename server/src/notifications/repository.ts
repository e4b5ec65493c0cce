import type { Db } from '../db/database.js';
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

const notificationsPage = preparedQuery('notifications_of_user', 3, (db, userId: string, limit: number, offset: number) =>
  db
    .selectFrom('notifications')
    .select(['id', 'title', 'message', 'is_read', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset),
);

/** One page of the account's notifications, newest first. */
export async function notificationsOfUser(db: Db, userId: string, page: { limit: number; offset: number }): Promise<NotificationView[]> {
  // Arrays in the order selected: a page holds up to hundreds of rows.
  const rows = (await notificationsPage.arrays(db, userId, page.limit, page.offset)) as [string, string | null, string, number, string][];
  return rows.map(([id, title, message, isRead, createdAt]) => ({ _id: id, title, message, isRead: Number(isRead) === 1, createdAt }));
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
