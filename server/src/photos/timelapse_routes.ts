import fs from 'node:fs/promises';
import path from 'node:path';
import { Type } from 'typebox';
import type { RoutePlugin } from '../context.js';
import { DataAnswer, FileAnswer, refuse } from '../http.js';
import type { KitAccess } from '../kit/access.js';
import { growStateOfKit } from '../kit/grow_state.js';
import { photosOfUser } from './repository.js';
import { type Journal, PACE_DELAY_MS, type Pace, TooFewWeeksError, timelapseCaption, weekClimates } from './timelapse.js';
import { uploadUrl } from './uploads.js';

const TimelapseQuery = Type.Object({
  format: Type.Optional(Type.String({ maxLength: 16 })),
  pace: Type.Optional(Type.String({ maxLength: 16 })),
});

const framesSchema = {
  response: {
    200: DataAnswer(
      Type.Object({
        frames: Type.Array(Type.Object({ _id: Type.String(), week: Type.Integer(), imageUrl: Type.String(), caption: Type.String() })),
        delays: Type.Object({ slow: Type.Integer(), normal: Type.Integer(), fast: Type.Integer() }),
      }),
    ),
  },
};

// The file is streamed: only its query is checked.
const timelapseSchema = {
  querystring: TimelapseQuery,
  response: { 200: FileAnswer('image/webp', 'The journal as an animated WebP.') },
};

/** The caller's photo journal played as a time-lapse: the player's frames, and the animated file. */
export const timelapseRoutes: RoutePlugin = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.authenticate);
  const { db, settings } = ctx;

  /**
   * The journal of the kit the request is about (the owner's, for a caretaker) in week order, each
   * week's photos in upload order; undefined when fewer than two weeks have photos.
   */
  async function journalOf(userId: string, access: KitAccess | null): Promise<Journal | undefined> {
    const stored = (await photosOfUser(db, userId)).filter((p) => p.week >= 1).sort((a, b) => a.week - b.week);
    const weeks = [...new Set(stored.map((p) => p.week))];
    if (weeks.length < 2) return undefined;
    const kit = growStateOfKit(ctx, access?.kit).kit;
    return {
      photos: stored.map((p) => ({ id: p.id, week: p.week, file: path.join(settings.uploadDir, path.basename(p.file_name)) })),
      climates: await weekClimates(db, kit, weeks),
      context: kit?.grow_start ?? '',
    };
  }

  // The frames the app's player shows: the same order and captions as the file.
  app.get('/api/images/timelapse/frames', { schema: framesSchema, config: { kit: 'view' } }, async (request, reply) => {
    const journal = await journalOf(request.kitAccess?.ownerId ?? request.userId, request.kitAccess);
    if (!journal) return refuse(reply, 409, new TooFewWeeksError().message);
    const frames = journal.photos.map((p) => ({
      _id: p.id,
      week: p.week,
      imageUrl: uploadUrl(path.basename(p.file)),
      caption: timelapseCaption(p.week, journal.climates.get(p.week)),
    }));
    return { success: true, data: { frames, delays: PACE_DELAY_MS } };
  });

  // The journal played as one animated file, each frame captioned with its week's climate.
  app.get('/api/images/timelapse', { schema: timelapseSchema, config: { kit: 'view' } }, async (request, reply) => {
    const format = request.query.format ?? 'webp';
    const pace = request.query.pace ?? 'normal';
    if (format === 'mp4') {
      return refuse(reply, 422, 'This server makes the time-lapse as an animated WebP only: ask for format=webp.');
    }
    if (format !== 'webp') return refuse(reply, 400, 'format must be webp or mp4.');
    if (!Object.hasOwn(PACE_DELAY_MS, pace)) return refuse(reply, 400, 'pace must be slow, normal or fast.');

    const owner = request.kitAccess?.ownerId ?? request.userId;
    const journal = await journalOf(owner, request.kitAccess);
    if (!journal) return refuse(reply, 409, new TooFewWeeksError().message);
    // Opened before it is answered: a photo added meanwhile may remove the kept file, not this read.
    let handle: fs.FileHandle | undefined;
    let built;
    for (let attempt = 0; !handle; attempt++) {
      try {
        built = await ctx.timelapse.get(owner, journal, pace as Pace);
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
