import { Type } from 'typebox';
import { findUserById } from '../auth/accounts.js';
import type { RoutePlugin } from '../context.js';
import { DataAnswer, Nullable, refuse } from '../http.js';
import { kitAccess } from '../kit/access.js';
import { firstName, zonesOfSharedKits } from '../kit/caretakers.js';
import { isValidDay } from '../kit/grow.js';
import { outagesOfKit } from '../kit/outages.js';
import { alertSettingsOf, changeAlertSettings, changeProblem, MAX_WAIT_MINUTES, PreferencesChange, setSnooze } from './preferences.js';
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
  /** The first name of the owner of that kit when it is one shared with the caller; null for their own (or none). */
  timeZoneKitOwner: Nullable(Type.String()),
  /**
   * The zone of each kit shared with the caller, by kit id: its alerts are held by quiet hours read
   * there, so an account that also has a kit of its own is shown the zone of the kit it is looking at.
   */
  sharedKitTimeZones: Type.Record(Type.String(), Type.String()),
  offlineMinutesMin: Type.Integer(),
  maxMinutes: Type.Integer(),
});

const settingsAnswer = {
  response: { 200: Type.Object({ success: Type.Boolean(), message: Type.Optional(Type.String()), data: SettingsView }) },
};

// Both bodies are checked by hand, so that each mistake is answered with its own sentence.
const changeConfig = { documentedBody: { schema: PreferencesChange } };
const snoozeConfig = {
  documentedBody: {
    schema: Type.Union([
      Type.Object({ minutes: Type.Integer({ minimum: 1, maximum: MAX_WAIT_MINUTES }) }, { additionalProperties: false }),
      Type.Object({ until: Type.Literal('morning') }, { additionalProperties: false }),
    ]),
  },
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

/** The caller's alert settings, their snooze, and the kit's outages. */
export const alertRoutes: RoutePlugin = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.authenticate);
  const floor = ctx.settings.kitSilentMinutes;

  // The zone quiet hours and "until morning" are read in: that of the kit the account sees by default
  // (its own, else the one it looks after), whose alerts are held by its zone.
  async function zoneOf(userId: string): Promise<{ timeZone: string; ownerId: string | null }> {
    const access = await kitAccess(ctx.db, userId, undefined, ctx.clock());
    const kit = access && access !== 'refused' ? access : null;
    return { timeZone: kit?.kit.time_zone ?? ctx.settings.timeZone, ownerId: kit?.role === 'caretaker' ? kit.ownerId : null };
  }

  async function timeZoneOf(userId: string): Promise<string> {
    return (await zoneOf(userId)).timeZone;
  }

  async function view(userId: string) {
    const { preferences, snoozedUntil } = await alertSettingsOf(ctx.db, userId, floor);
    const now = ctx.clock();
    const { timeZone, ownerId } = await zoneOf(userId);
    const owner = ownerId === null ? undefined : await findUserById(ctx.db, ownerId);
    const sharedZones = await zonesOfSharedKits(ctx.db, userId, now);
    return {
      success: true,
      data: {
        settings: preferences,
        snoozedUntil: snoozedUntil && snoozedUntil > now ? snoozedUntil.toISOString() : null,
        timeZone,
        timeZoneKitOwner: ownerId === null ? null : firstName(owner?.name),
        sharedKitTimeZones: Object.fromEntries([...sharedZones].map(([kitId, zone]) => [kitId, zone ?? ctx.settings.timeZone])),
        offlineMinutesMin: floor,
        maxMinutes: MAX_WAIT_MINUTES,
      },
    };
  }

  app.get('/api/alerts/settings', { schema: settingsAnswer }, async (request) => view(request.userId));

  app.put('/api/alerts/settings', { schema: settingsAnswer, config: changeConfig }, async (request, reply) => {
    const problem = changeProblem(request.body, floor);
    if (problem) return refuse(reply, 400, problem);
    await changeAlertSettings(ctx.db, request.userId, request.body as PreferencesChange, ctx.clock());
    return { ...(await view(request.userId)), message: 'Alert settings saved' };
  });

  // { "minutes": 60 } or { "until": "morning" }: no pushes until then; everything is still recorded.
  app.post('/api/alerts/snooze', { schema: settingsAnswer, config: snoozeConfig }, async (request, reply) => {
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

  // The kit's outages that overlap the days asked for (the newest thousand without a range), oldest first.
  app.get('/api/alerts/outages', { schema: outagesSchema, config: { kit: 'view' } }, async (request, reply) => {
    const { startDate, endDate } = request.query;
    for (const [name, value] of [
      ['startDate', startDate],
      ['endDate', endDate],
    ] as const) {
      if (value !== undefined && !isValidDay(value)) return refuse(reply, 400, `${name} must be a date written YYYY-MM-DD.`);
    }
    const kit = request.kitAccess?.kit;
    if (!kit) return { success: true, data: [] };
    return {
      success: true,
      data: await outagesOfKit(ctx.db, kit.id, kit.time_zone ?? ctx.settings.timeZone, { from: startDate, to: endDate }),
    };
  });
};
