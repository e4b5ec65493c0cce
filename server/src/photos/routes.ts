import fs from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import { Type } from 'typebox';
import type { RoutePlugin } from '../context.js';
import { DataAnswer, HttpError, IdParams, MessageAnswer, MessageDataAnswer, Nullable, refuse } from '../http.js';
import { newId } from '../ids.js';
import { growStateOf } from '../kit/grow_state.js';
import { unlockedWeeks } from '../kit/repository.js';
import { receiveUpload } from './quota.js';
import { deletePhoto, insertPhotos, type Photo, photosOfUser } from './repository.js';
import { type Journal, PACE_DELAY_MS, type Pace, TooFewWeeksError, weekClimates } from './timelapse.js';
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

const uploadSchema = {
  response: {
    201: MessageDataAnswer(Type.Array(Type.Object({ _id: Type.String(), imageUrl: Type.String(), week: Type.Integer() }))),
  },
};

const deleteSchema = { params: IdParams, response: { 200: MessageAnswer } };

const TimelapseQuery = Type.Object({
  format: Type.Optional(Type.String({ maxLength: 16 })),
  pace: Type.Optional(Type.String({ maxLength: 16 })),
});

// The file is streamed: only its query is checked.
const timelapseSchema = { querystring: TimelapseQuery };

function photoView(photo: Photo) {
  return { _id: photo.id, imageUrl: uploadUrl(photo.file_name), week: photo.week, createdAt: photo.created_at };
}

/** The current week takes photos; a past week only once the admin has unlocked it. */
function isWeekOpen(week: number, currentWeek: number, unlocked: Set<number>): boolean {
  return week === currentWeek || (week >= 1 && week < currentWeek && unlocked.has(week));
}

/** The caller's photo journal: list, upload, delete, and its time-lapse. */
export const photoRoutes: RoutePlugin = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.authenticate);
  // Forms are read only by the routes that take uploads: the plugin's hooks run on every request of its scope.
  await app.register(multipart);

  const { db, settings } = ctx;

  app.get('/api/images', { schema: gallerySchema }, async (request) => {
    const { kit, currentWeek } = await growStateOf(ctx, request.userId);
    const [photos, unlocked] = await Promise.all([photosOfUser(db, request.userId), unlockedWeeks(db, request.userId)]);
    // Weeks run to the current one, or further when photos exist there (the grow start was moved
    // later), so no stored photo drops out of sight.
    const lastWeek = Math.max(currentWeek, ...photos.map((p) => p.week));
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

  app.post('/api/images/upload', { schema: uploadSchema }, async (request, reply) =>
    receiveUpload(ctx, request, settings, false, async (form) => {
      const weekText = form.fields.get('weekNumber')?.trim() ?? '';
      if (!/^\d{1,4}$/.test(weekText)) throw new HttpError(400, 'weekNumber must be a week number.');
      const week = Number(weekText);
      if (form.files.some((f) => f.field !== 'progressImages')) {
        throw new HttpError(400, 'Photos must be sent in the progressImages field.');
      }
      if (form.files.length === 0) throw new HttpError(400, 'Add at least one photo.');

      const { currentWeek } = await growStateOf(ctx, request.userId);
      if (!isWeekOpen(week, currentWeek, await unlockedWeeks(db, request.userId))) {
        throw new HttpError(422, `Week ${week} is not open for photos.`);
      }

      const names = await storeFiles(settings.uploadDir, form);
      const photos = names.map((fileName) => ({ id: newId(), fileName }));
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

  app.delete('/api/images/:id', { schema: deleteSchema }, async (request, reply) => {
    const fileName = await deletePhoto(db, request.userId, request.params.id);
    if (!fileName) return refuse(reply, 404, 'Photo not found.');
    await removeFiles(settings.uploadDir, [fileName]);
    await ctx.timelapse.forget(request.userId);
    return { success: true, message: 'Photo deleted' };
  });

  // The journal played as one animated file, each frame captioned with its week's climate.
  app.get('/api/images/timelapse', { schema: timelapseSchema }, async (request, reply) => {
    const format = request.query.format ?? 'webp';
    const pace = request.query.pace ?? 'normal';
    if (format === 'mp4') {
      return refuse(reply, 422, 'This server makes the time-lapse as an animated WebP only: ask for format=webp.');
    }
    if (format !== 'webp') return refuse(reply, 400, 'format must be webp or mp4.');
    if (!Object.hasOwn(PACE_DELAY_MS, pace)) return refuse(reply, 400, 'pace must be slow, normal or fast.');

    // Week order, and within a week the order of upload (the order photosOfUser answers).
    const stored = (await photosOfUser(db, request.userId)).filter((p) => p.week >= 1).sort((a, b) => a.week - b.week);
    const weeks = [...new Set(stored.map((p) => p.week))];
    if (weeks.length < 2) return refuse(reply, 409, new TooFewWeeksError().message);
    const kit = (await growStateOf(ctx, request.userId)).kit;
    const journal: Journal = {
      photos: stored.map((p) => ({ id: p.id, week: p.week, file: path.join(settings.uploadDir, path.basename(p.file_name)) })),
      climates: await weekClimates(db, kit, weeks),
      context: kit?.grow_start ?? '',
    };
    // Opened before it is answered: a photo added meanwhile may remove the kept file, not this read.
    let handle: fs.FileHandle | undefined;
    let built;
    for (let attempt = 0; !handle; attempt++) {
      try {
        built = await ctx.timelapse.get(request.userId, journal, pace as Pace);
      } catch (error) {
        if (error instanceof TooFewWeeksError) return refuse(reply, 409, error.message);
        throw error;
      }
      handle = await fs.open(built.file).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT' || attempt > 0) throw error;
        return undefined;
      });
    }
    return reply
      .type('image/webp')
      .header('content-length', built?.bytes)
      .header('content-disposition', 'attachment; filename="my-grow.webp"')
      .header('cache-control', 'no-store')
      .header('x-frame-count', built?.frames)
      .send(handle.createReadStream());
  });
};
