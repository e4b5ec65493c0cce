import { Type } from 'typebox';
import type { RoutePlugin } from '../context.js';
import { DataAnswer, Nullable, refuse } from '../http.js';
import { isValidDay } from '../kit/grow.js';
import { kitOfUser } from '../kit/repository.js';
import { alertSettingsOf, changeAlertSettings, changeProblem, MAX_WAIT_MINUTES, type PreferencesChange, setSnooze } from './preferences.js';
import { morningAfter } from './rules.js';

const Preferences = Type.Object({
  temperature: Type.Boolean(),
  humidity: Type.Boolean(),
  kitOffline: Type.Boolean(),
  kitBackOnline: Type.Boolean(),
  photoReminder: Type.Boolean(),
  outOfRangeMinutes: Type.Integer(),
  offlineMinutes: Type.Integer(),
  quietHours: Type.Boolean(),
  quietStart: Type.String(),
  quietEnd: Type.String(),
});

const SettingsView = Type.Object({
  settings: Preferences,
  /** When the snooze ends; null when alerts are not snoozed. */
  snoozedUntil: Nullable(Type.String()),
  /** The zone quiet hours are read in: the kit's. */
  timeZone: Type.String(),
  offlineMinutesMin: Type.Integer(),
  maxMinutes: Type.Integer(),
});

const settingsAnswer = {
  response: { 200: Type.Object({ success: Type.Boolean(), message: Type.Optional(Type.String()), data: SettingsView }) },
};

const Outage = Type.Object({
  start: Type.String(),
  end: Nullable(Type.String()),
  /** Both ends as "YYYY-MM-DD HH:MM" in the kit's time zone, as the history's days and slots are. */
  localStart: Type.String(),
  localEnd: Nullable(Type.String()),
});

const outagesSchema = {
  querystring: Type.Object({
    startDate: Type.Optional(Type.String({ maxLength: 32 })),
    endDate: Type.Optional(Type.String({ maxLength: 32 })),
  }),
  response: { 200: DataAnswer(Type.Array(Outage)) },
};

const localFormats = new Map<string, Intl.DateTimeFormat>();

/** "2025-03-10 02:15" of an instant in a zone. */
function localStamp(iso: string, timeZone: string): string {
  let format = localFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    localFormats.set(timeZone, format);
  }
  const part = (type: string) => format.formatToParts(new Date(iso)).find((p) => p.type === type)?.value ?? '00';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

/** The caller's alert settings, their snooze, and the kit's outages. */
export const alertRoutes: RoutePlugin = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.authenticate);
  const floor = ctx.settings.kitSilentMinutes;

  async function timeZoneOf(userId: string): Promise<string> {
    return (await kitOfUser(ctx.db, userId))?.time_zone ?? ctx.settings.timeZone;
  }

  async function view(userId: string) {
    const { preferences, snoozedUntil } = await alertSettingsOf(ctx.db, userId, floor);
    const now = ctx.clock();
    return {
      success: true,
      data: {
        settings: preferences,
        snoozedUntil: snoozedUntil && snoozedUntil > now ? snoozedUntil.toISOString() : null,
        timeZone: await timeZoneOf(userId),
        offlineMinutesMin: floor,
        maxMinutes: MAX_WAIT_MINUTES,
      },
    };
  }

  app.get('/api/alerts/settings', { schema: settingsAnswer }, async (request) => view(request.userId));

  app.put('/api/alerts/settings', { schema: settingsAnswer }, async (request, reply) => {
    const problem = changeProblem(request.body, floor);
    if (problem) return refuse(reply, 400, problem);
    await changeAlertSettings(ctx.db, request.userId, request.body as PreferencesChange, ctx.clock());
    return { ...(await view(request.userId)), message: 'Alert settings saved' };
  });

  // { "minutes": 60 } or { "until": "morning" }: no pushes until then; everything is still recorded.
  app.post('/api/alerts/snooze', { schema: settingsAnswer }, async (request, reply) => {
    const body = request.body as Record<string, unknown> | null;
    const now = ctx.clock();
    const keys = body && typeof body === 'object' && !Array.isArray(body) ? Object.keys(body) : [];
    let until: Date;
    if (keys.length === 1 && keys[0] === 'minutes') {
      const minutes = body?.minutes;
      if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > MAX_WAIT_MINUTES) {
        return refuse(reply, 400, `minutes must be a whole number from 1 to ${MAX_WAIT_MINUTES}.`);
      }
      until = new Date(now.getTime() + minutes * 60_000);
    } else if (keys.length === 1 && keys[0] === 'until') {
      if (body?.until !== 'morning') return refuse(reply, 400, 'until must be "morning".');
      const { preferences } = await alertSettingsOf(ctx.db, request.userId, floor);
      until = morningAfter(preferences, now, await timeZoneOf(request.userId));
    } else {
      return refuse(reply, 400, 'Send either { "minutes": n } or { "until": "morning" }.');
    }
    await setSnooze(ctx.db, request.userId, until, now);
    return { ...(await view(request.userId)), message: 'Alerts snoozed' };
  });

  app.delete('/api/alerts/snooze', { schema: settingsAnswer }, async (request) => {
    await setSnooze(ctx.db, request.userId, null, ctx.clock());
    return { ...(await view(request.userId)), message: 'Alerts resumed' };
  });

  // The kit's outages that overlap the days asked for (all of them without a range), oldest first.
  app.get('/api/alerts/outages', { schema: outagesSchema }, async (request, reply) => {
    const { startDate, endDate } = request.query;
    for (const [name, value] of [
      ['startDate', startDate],
      ['endDate', endDate],
    ] as const) {
      if (value !== undefined && !isValidDay(value)) return refuse(reply, 400, `${name} must be a date written YYYY-MM-DD.`);
    }
    const kit = await kitOfUser(ctx.db, request.userId);
    if (!kit) return { success: true, data: [] };
    const timeZone = kit.time_zone ?? ctx.settings.timeZone;
    // A day's bounds in any zone lie within a day and a half of its UTC midnight.
    let query = ctx.db
      .selectFrom('kit_outages')
      .select(['started_at', 'ended_at'])
      .where('kit_id', '=', kit.id)
      .orderBy('started_at')
      .limit(1000);
    if (endDate) query = query.where('started_at', '<', new Date(Date.parse(`${endDate}T00:00:00Z`) + 36 * 3_600_000).toISOString());
    if (startDate) {
      const from = new Date(Date.parse(`${startDate}T00:00:00Z`) - 14 * 3_600_000).toISOString();
      query = query.where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', from)]));
    }
    const rows = await query.execute();
    return {
      success: true,
      data: rows.map((row) => ({
        start: row.started_at,
        end: row.ended_at,
        localStart: localStamp(row.started_at, timeZone),
        localEnd: row.ended_at ? localStamp(row.ended_at, timeZone) : null,
      })),
    };
  });
};
