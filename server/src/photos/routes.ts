/*
 * Serves a photo journal grouped by grow week and lets its photos be added and deleted. One
 * authentication hook covers the three handlers. The gallery's isEnabled flag and the upload's
 * refusal come from the same isWeekOpen rule, so the two cannot disagree for the same state. A
 * photo is a file plus a row: an upload stores files first, a delete drops the row first, so a row
 * does not name a file that is yet to be stored or already removed.
 */
import multipart from '@fastify/multipart';
import { Type } from 'typebox';
import type { RoutePlugin } from '../context.js';
import { DataAnswer, HttpError, IdParams, MessageAnswer, MessageDataAnswer, Nullable, refuse } from '../http.js';
import { newId } from '../ids.js';
import { growStateOfKit } from '../kit/grow_state.js';
import { unlockedWeeks } from '../kit/repository.js';
import { receiveUpload } from './quota.js';
import { deletePhoto, insertPhotos, type Photo, photosOfUser } from './repository.js';
import { removeFiles, storeFiles, uploadUrl } from './uploads.js';

const PhotoView = Type.Object({ _id: Type.String(), imageUrl: Type.String(), week: Type.Integer(), createdAt: Type.String() });

const gallerySchema = {
  response: {
    200: DataAnswer(
      Type.Object({
        date: Nullable(Type.String()),
        currentWeek: Type.Integer(),
        groupedGallery: Type.Array(Type.Object({ week: Type.Integer(), isEnabled: Type.Boolean(), photos: Type.Array(PhotoView) })),
      }),
    ),
  },
};

/**
 * Spread into the route's config, not its schema, so Fastify's body validation does not use it;
 * the upload handler checks the fields itself.
 */
const uploadConfig = {
  documentedBody: {
    contentType: 'multipart/form-data' as const,
    schema: Type.Object({
      weekNumber: Type.String({ description: 'The grow week the photos belong to.' }),
      progressImages: Type.Array(Type.String({ contentMediaType: 'image/*' }), { description: 'One or more image files.' }),
    }),
  },
};

const uploadSchema = {
  response: {
    201: MessageDataAnswer(Type.Array(Type.Object({ _id: Type.String(), imageUrl: Type.String(), week: Type.Integer() }))),
  },
};

const deleteSchema = { params: IdParams, response: { 200: MessageAnswer } };

function photoView(photo: Photo) {
  return { _id: photo.id, imageUrl: uploadUrl(photo.file_name), week: photo.week, createdAt: photo.created_at };
}

/** The current week takes photos; a past week only once the admin has unlocked it. */
function isWeekOpen(week: number, currentWeek: number, unlocked: Set<number>): boolean {
  // With currentWeek 5 and weeks 2 and 7 unlocked, 5 and 2 are open, 3 is closed, and 7 stays
  // closed because unlocking does not open a future week.
  return week === currentWeek || (week >= 1 && week < currentWeek && unlocked.has(week));
}

/** The caller's photo journal: list, upload, delete (its time-lapse is timelapseRoutes). */
export const photoRoutes: RoutePlugin = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.authenticate);
  // Forms are read only by the routes that take uploads: the plugin's hooks run on every request of its scope.
  await app.register(multipart);

  const { db, settings } = ctx;

  // A caretaker sees the owner's journal, as it is.
  app.get('/api/images', { schema: gallerySchema, config: { kit: 'view' } }, async (request) => {
    const access = request.kitAccess;
    const { kit, currentWeek } = growStateOfKit(ctx, access?.kit);
    const journal = access?.ownerId ?? request.userId;
    const [photos, unlocked] = await Promise.all([photosOfUser(db, journal), unlockedWeeks(db, journal)]);
    // Weeks run to the current one, or further when photos exist there (the grow start was moved
    // later), so no stored photo drops out of sight.
    const lastWeek = Math.max(currentWeek, ...photos.map((p) => p.week));
    // Weeks without photos get a group too: with currentWeek 3 and one photo in week 5, five
    // groups come out, and weeks 4 and 5 are disabled.
    const groupedGallery = [];
    for (let week = 1; week <= lastWeek; week++) {
      groupedGallery.push({
        week,
        isEnabled: isWeekOpen(week, currentWeek, unlocked),
        photos: photos.filter((p) => p.week === week).map(photoView),
      });
    }
    return { success: true, data: { date: kit?.grow_start ?? null, currentWeek, groupedGallery } };
  });

  app.post('/api/images/upload', { schema: uploadSchema, config: { ...uploadConfig, kit: 'manage' } }, async (request, reply) =>
    receiveUpload(ctx, request, settings, false, async (form) => {
      // These checks come before storeFiles, so a refusal leaves only temporary files, which the
      // form can still discard.
      const weekText = form.fields.get('weekNumber')?.trim() ?? '';
      // A missing field becomes an empty string and fails here, as do "-1" and "2.5"; "07" passes
      // as 7.
      if (!/^\d{1,4}$/.test(weekText)) throw new HttpError(400, 'weekNumber must be a week number.');
      const week = Number(weekText);
      if (form.files.some((f) => f.field !== 'progressImages')) {
        throw new HttpError(400, 'Photos must be sent in the progressImages field.');
      }
      if (form.files.length === 0) throw new HttpError(400, 'Add at least one photo.');

      const { currentWeek } = growStateOfKit(ctx, request.kitAccess?.kit);
      if (!isWeekOpen(week, currentWeek, await unlockedWeeks(db, request.userId))) {
        throw new HttpError(422, `Week ${week} is not open for photos.`);
      }

      const names = await storeFiles(settings.uploadDir, form);
      const photos = names.map((fileName) => ({ id: newId(), fileName }));
      // storeFiles undoes its own failures, but once it returns the files are no longer the form's
      // to discard. If the insert fails they must be removed here, or they would stay on disk
      // without rows.
      try {
        await insertPhotos(db, request.userId, week, photos, ctx.clock());
      } catch (error) {
        await removeFiles(settings.uploadDir, names);
        throw error;
      }
      await ctx.timelapse.forget(request.userId);
      return reply.code(201).send({
        success: true,
        message: 'Photos uploaded successfully',
        data: photos.map((p) => ({ _id: p.id, imageUrl: uploadUrl(p.fileName), week })),
      });
    }),
  );

  app.delete('/api/images/:id', { schema: deleteSchema, config: { kit: 'manage' } }, async (request, reply) => {
    const fileName = await deletePhoto(db, request.userId, request.params.id);
    if (!fileName) return refuse(reply, 404, 'Photo not found.');
    // A file already gone does not fail the request, since removeFiles forces the removal.
    await removeFiles(settings.uploadDir, [fileName]);
    // The kept animation may still show the deleted photo, so it goes before the answer is sent.
    await ctx.timelapse.forget(request.userId);
    return { success: true, message: 'Photo deleted' };
  });
};
