import { type Static, Type } from 'typebox';
import { bearerTokenOf } from '../auth/sessions.js';
import type { RoutePlugin } from '../context.js';
import { refuse } from '../http.js';
import type { KitAccess } from '../kit/access.js';
import { dayInZone, growProgress, isValidDay, parseDay } from '../kit/grow.js';
import { cachedKitWithLatestReadingOfKit, historyOfKit, isKitOnline, type KitReading } from '../kit/repository.js';
import { ownerOfPersonalToken } from '../tokens/personal_tokens.js';

// The versioned read surface for other apps (dashboards, Home Assistant): a grower's own kit, read
// with a personal token. Its answers are its own, small and kept stable within v1; the app's
// routes may change their shapes with the app.

const num = (description: string) => Type.Union([Type.Number(), Type.Null()], { description });
const Range = Type.Object({ min: Type.Number(), max: Type.Number() });
const Targets = Type.Object({ temperature: Range, humidity: Range });

const KitAnswer = Type.Object({
  kitId: Type.String(),
  online: Type.Boolean({ description: 'Whether the kit has been heard from lately and has not said it went offline.' }),
  reading: Type.Union([
    Type.Object(
      {
        at: Type.String({ format: 'date-time', description: 'When the kit took the reading.' }),
        temperature: num('Air temperature, °C.'),
        humidity: num('Relative humidity, %.'),
        mode: Type.Union([Type.String(), Type.Null()], { description: 'The mode the kit runs in (Auto, Manual).' }),
        fridge: Type.Boolean(),
        humidifier: Type.Boolean(),
        fan: Type.Boolean(),
        wifi: Type.Boolean(),
        targets: Type.Union([Targets, Type.Null()], {
          description: 'The ranges the kit says it keeps (°C, %).',
        }),
      },
      { description: 'The kit’s latest reading; null before its first.' },
    ),
    Type.Null(),
  ]),
  grow: Type.Union([
    Type.Object(
      { startDate: Type.String({ format: 'date' }), day: Type.Integer(), week: Type.Integer() },
      { description: 'The grow under way: its first day and how far it has come (day 1 is the start day).' },
    ),
    Type.Null(),
  ]),
});

const HistoryAnswer = Type.Object({
  kitId: Type.String(),
  timeZone: Type.String({ description: 'The zone in which the days and hours are counted.' }),
  days: Type.Array(
    Type.Object({
      date: Type.String({ format: 'date' }),
      hours: Type.Array(
        Type.Object({
          hour: Type.Integer({ minimum: 0, maximum: 23 }),
          temperature: Range,
          humidity: Range,
        }),
      ),
    }),
    { description: 'Oldest first; an hour without readings is left out.' },
  ),
});

const Refusal = Type.Object({ success: Type.Boolean(), message: Type.String() });
const refusals = { 401: Refusal, 404: Refusal, 429: Refusal };

const kitSchema = {
  description: 'The kit’s latest reading, whether it is online, and its grow. Read with a personal token.',
  security: [{ personalToken: [] }],
  response: { 200: KitAnswer, ...refusals },
};

const HISTORY_DEFAULT_DAYS = 7;

const historySchema = {
  description: `The kit’s hourly minimum and maximum of temperature and humidity for a range of days (by default the last ${HISTORY_DEFAULT_DAYS}, today included). Read with a personal token.`,
  security: [{ personalToken: [] }],
  querystring: Type.Object({
    from: Type.Optional(Type.String({ format: 'date', maxLength: 10, description: 'First day, YYYY-MM-DD.' })),
    to: Type.Optional(Type.String({ format: 'date', maxLength: 10, description: 'Last day, YYYY-MM-DD; today by default.' })),
  }),
  response: { 200: HistoryAnswer, 400: Refusal, ...refusals },
};

const DAY_MS = 86_400_000;
const NO_KIT = 'This account has no kit.';

const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function targetsOf(reading: KitReading): Static<typeof Targets> | null {
  const tMin = numberOrNull(reading.temp_min);
  const tMax = numberOrNull(reading.temp_max);
  const hMin = numberOrNull(reading.hum_min);
  const hMax = numberOrNull(reading.hum_max);
  if (tMin === null || tMax === null || hMin === null || hMax === null) return null;
  return { temperature: { min: tMin, max: tMax }, humidity: { min: hMin, max: hMax } };
}

/** GET /api/v1/kit and /api/v1/kit/history, for a personal token only; each token is rate-limited. */
export const v1Routes: RoutePlugin = async (app, { ctx }) => {
  const { db, settings, clock } = ctx;

  app.addHook('onRequest', async (request, reply) => {
    const token = bearerTokenOf(request.headers.authorization);
    const owner = token ? await ownerOfPersonalToken(db, token, clock()) : undefined;
    if (!owner) {
      reply.header('www-authenticate', 'Bearer');
      return refuse(reply, 401, 'A personal token is needed (Authorization: Bearer <token>), and this one is not valid.');
    }
    const wait = await ctx.personalTokenLimiter.hit(owner.tokenId);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      return refuse(reply, 429, `Too many requests with this token. Please try again in ${wait} seconds.`);
    }
    request.userId = owner.userId;
  });

  /** The kit the access check chose (the token's account's own, or one shared with it), with its latest reading. */
  const kitOf = async (access: KitAccess | null, nowMs: number) =>
    access?.role === 'caretaker' ? cachedKitWithLatestReadingOfKit(db, access.kit.id, nowMs) : access?.dashboard;

  app.get('/api/v1/kit', { schema: kitSchema, config: { kit: 'view' } }, async (request, reply) => {
    const now = clock();
    const found = await kitOf(request.kitAccess, now.getTime());
    if (!found) return refuse(reply, 404, NO_KIT);
    const { kit, latest, status } = found;
    const online = isKitOnline(latest, status, now, settings.kitOnlineSeconds * 1000);
    const { currentDay, currentWeek } = growProgress(kit.grow_start, dayInZone(now, kit.time_zone ?? settings.timeZone));
    const reading = latest?.reading;
    return {
      kitId: kit.id,
      online,
      reading:
        latest && reading
          ? {
              at: latest.receivedAt,
              temperature: numberOrNull(reading.temp),
              humidity: numberOrNull(reading.hum),
              mode: typeof reading.mode === 'string' ? reading.mode : null,
              fridge: reading.fridge === true,
              humidifier: reading.humidifier === true,
              fan: reading.fan === true,
              wifi: reading.wifi === true,
              targets: targetsOf(reading),
            }
          : null,
      grow: kit.grow_start ? { startDate: kit.grow_start, day: currentDay, week: currentWeek } : null,
    };
  });

  app.get('/api/v1/kit/history', { schema: historySchema, config: { kit: 'view' } }, async (request, reply) => {
    const now = clock();
    const found = await kitOf(request.kitAccess, now.getTime());
    if (!found) return refuse(reply, 404, NO_KIT);
    const timeZone = found.kit.time_zone ?? settings.timeZone;
    const to = request.query.to ?? dayInZone(now, timeZone);
    const toMs = parseDay(to);
    if (toMs === null) return refuse(reply, 400, 'to must be a date written YYYY-MM-DD.');
    const from = request.query.from ?? dayOf(toMs - (HISTORY_DEFAULT_DAYS - 1) * DAY_MS);
    if (!isValidDay(from)) return refuse(reply, 400, 'from must be a date written YYYY-MM-DD.');
    if (from > to) return refuse(reply, 400, 'from must not be after to.');
    const span = Math.round(((parseDay(to) ?? 0) - (parseDay(from) ?? 0)) / DAY_MS) + 1;
    if (span > settings.historyMaxDays) return refuse(reply, 400, `A range can be at most ${settings.historyMaxDays} days.`);
    const days = await historyOfKit(db, found.kit.id, { from, to });
    return {
      kitId: found.kit.id,
      timeZone,
      days: days.reverse().map((day) => ({
        date: day.day,
        hours: day.slots.map((slot) => ({ hour: Number(slot.time.slice(0, 2)), temperature: slot.temperature, humidity: slot.humidity })),
      })),
    };
  });
};
