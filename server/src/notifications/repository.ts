import type { Db } from '../db/database.js';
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

export async function notificationsOfUser(db: Db, userId: string): Promise<NotificationView[]> {
  const rows = await db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    _id: r.id,
    title: r.title,
    message: r.message,
    isRead: Number(r.is_read) === 1,
    createdAt: r.created_at,
  }));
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
