import fs from 'node:fs/promises';
import path from 'node:path';
import { Type } from 'typebox';
import type { RoutePlugin } from '../context.js';
import { refuse } from '../http.js';
import { growStateOf } from '../kit/grow_state.js';
import { photosOfUser } from './repository.js';
import { type Journal, PACE_DELAY_MS, type Pace, TooFewWeeksError, weekClimates } from './timelapse.js';

const TimelapseQuery = Type.Object({
  format: Type.Optional(Type.String({ maxLength: 16 })),
  pace: Type.Optional(Type.String({ maxLength: 16 })),
});

// The file is streamed: only its query is checked.
const timelapseSchema = { querystring: TimelapseQuery };

/** The caller's photo journal played as a time-lapse. */
export const timelapseRoutes: RoutePlugin = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.authenticate);
  const { db, settings } = ctx;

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
