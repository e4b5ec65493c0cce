import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import { HttpError } from '../http.js';
import { type MultipartForm, readImageForm, storedBytes, type UploadLimits } from './uploads.js';

/**
 * Bytes an account's stored photos take on disk: its progress photos and its profile photo, unless
 * that one is about to be replaced.
 */
async function usedStorage(db: Db, uploadDir: string, userId: string, withProfilePhoto: boolean): Promise<number> {
  const photos = await db.selectFrom('photos').select('file_name').where('user_id', '=', userId).execute();
  const names = photos.map((p) => p.file_name);
  if (withProfilePhoto) {
    const user = await db.selectFrom('users').select('profile_image').where('id', '=', userId).executeTakeFirst();
    if (user?.profile_image) names.push(user.profile_image);
  }
  return storedBytes(uploadDir, names);
}

/**
 * Receives an upload of the signed-in account within its upload rate and storage quota, and hands
 * the form to `handle`; whatever `handle` did not store is removed afterwards.
 */
export async function receiveUpload<T>(
  ctx: AppContext,
  request: FastifyRequest,
  limits: UploadLimits,
  replacesProfilePhoto: boolean,
  handle: (form: MultipartForm) => Promise<T>,
): Promise<T> {
  const { settings, db } = ctx;
  const wait = await ctx.uploadLimiter.hit(request.userId);
  if (wait > 0) throw new HttpError(429, `Too many uploads. Please try again in ${wait} seconds.`);
  return ctx.uploadLock.run(request.userId, async () => {
    const used = await usedStorage(db, settings.uploadDir, request.userId, !replacesProfilePhoto);
    const form = await readImageForm(request, limits, {
      uploadDir: settings.uploadDir,
      open: ctx.openUploadFile,
      quotaLeft: settings.uploadQuotaBytes - used,
      quotaBytes: settings.uploadQuotaBytes,
    });
    try {
      return await handle(form);
    } finally {
      await form.discard();
    }
  });
}
