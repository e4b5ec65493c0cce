import fs from 'node:fs/promises';
import path from 'node:path';
import { sessionCacheOf } from '../auth/session_cache.js';
import type { Db } from '../db/database.js';
import { userTag } from '../db/read_cache.js';
import { forgetCaretakersOfAccount } from '../kit/caretakers.js';
import { dashboardCache, deleteGrowData } from '../kit/repository.js';
import { notificationPageCache } from '../notifications/repository.js';

export interface DeletionLog {
  warn(obj: object, message: string): void;
}

export interface DeletedAccount {
  phone: string;
  kitId: string | null;
  /** Kits shared with the account, which it no longer sees. */
  sharedKitIds: string[];
  photos: number;
  notifications: number;
  /** Upload files (photos and the profile photo) queued for removal. */
  files: string[];
}

/**
 * Removes an account and everything that is its own in one transaction: profile, photo rows,
 * notifications, sessions (with their push tokens), personal read tokens, unlocked weeks, a pending
 * sign-in code, the shares of its kit (those it held end) and its kit's history. The kit itself
 * stays registered, released from the account, so it can be
 * linked again. The upload files are only queued here (in the same transaction); they are removed
 * from disk once the rows are gone, by `removeQueuedFiles`. Answers undefined when there is no
 * such account; on any failure nothing is removed.
 */
export async function deleteAccount(db: Db, userId: string, now: Date): Promise<DeletedAccount | undefined> {
  const sessions = sessionCacheOf(db);
  sessions?.forgetUser(userId);
  try {
    return await deleteAccountRows(db, userId, now);
  } finally {
    // Again once committed: a lookup that ran meanwhile may have kept one of the sessions.
    sessions?.forgetUser(userId);
    dashboardCache.clear();
    notificationPageCache.forget(userTag(userId));
  }
}

async function deleteAccountRows(db: Db, userId: string, now: Date): Promise<DeletedAccount | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['phone', 'profile_image']).where('id', '=', userId).executeTakeFirst();
    if (!user) return undefined;
    const photos = await trx.selectFrom('photos').select('file_name').where('user_id', '=', userId).execute();
    const files = photos.map((p) => p.file_name);
    if (user.profile_image) files.push(user.profile_image);
    const kit = await trx.selectFrom('kits').select('id').where('user_id', '=', userId).executeTakeFirst();

    if (files.length > 0) {
      await trx
        .insertInto('file_removals')
        .values(files.map((file_name) => ({ file_name, queued_at: now.toISOString(), attempts: 0 })))
        .onConflict((oc) => oc.column('file_name').doNothing())
        .execute();
    }
    const notifications = await trx.deleteFrom('notifications').where('user_id', '=', userId).executeTakeFirst();
    await trx.deleteFrom('photos').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('personal_tokens').where('user_id', '=', userId).execute();
    await trx.deleteFrom('week_unlocks').where('user_id', '=', userId).execute();
    await trx.deleteFrom('alert_settings').where('user_id', '=', userId).execute();
    await trx.deleteFrom('held_pushes').where('user_id', '=', userId).execute();
    await trx.deleteFrom('home_assistant_accounts').where('user_id', '=', userId).execute();
    const sharedKitIds = await forgetCaretakersOfAccount(trx, userId, now);
    if (kit) {
      await deleteGrowData(trx, kit.id);
      await trx.updateTable('kits').set({ user_id: null, grow_start: null }).where('id', '=', kit.id).execute();
    }
    await trx.deleteFrom('otp_codes').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return {
      phone: user.phone,
      kitId: kit?.id ?? null,
      sharedKitIds,
      photos: photos.length,
      notifications: Number(notifications.numDeletedRows),
      files,
    };
  });
}

/**
 * Removes queued upload files from disk and from the queue. A file that cannot be removed is
 * logged and stays queued for the next sweep. Answers how many are still queued of those tried.
 */
export async function removeQueuedFiles(db: Db, uploadDir: string, names: string[], log: DeletionLog): Promise<number> {
  let left = 0;
  for (const name of names) {
    try {
      await fs.rm(path.join(uploadDir, path.basename(name)), { force: true });
      await db.deleteFrom('file_removals').where('file_name', '=', name).execute();
    } catch (error) {
      left += 1;
      log.warn({ err: error, file: name }, 'could not remove an upload file; the sweep will try again');
      await db
        .updateTable('file_removals')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('file_name', '=', name)
        .execute()
        .catch(() => {});
    }
  }
  return left;
}

/** The sweep's part: tries again every queued file. Answers how many are still queued. */
export async function retryFileRemovals(db: Db, uploadDir: string, log: DeletionLog): Promise<number> {
  const rows = await db.selectFrom('file_removals').select('file_name').orderBy('queued_at').limit(500).execute();
  return removeQueuedFiles(
    db,
    uploadDir,
    rows.map((r) => r.file_name),
    log,
  );
}
