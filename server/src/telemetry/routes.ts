import { Readable } from 'node:stream';
import { Type } from 'typebox';
import { bearerHookReading } from '../auth/bearer_hook.js';
import type { RoutePlugin } from '../context.js';
import { DataAnswer, FileAnswer, Nullable, refuse, sendJson } from '../http.js';
import { dayInZone, growProgress, isValidDay } from '../kit/grow.js';
import { growStateOfKit } from '../kit/grow_state.js';
import { historyJsonOfKit } from '../kit/history_json.js';
import { readingView } from '../kit/model.js';
import { outagesOfKit } from '../kit/outages.js';
import { cachedKitWithLatestReadingOfKit, isKitOnline, type KitWithLatest, sessionWithKitWithLatestReading } from '../kit/repository.js';
import { historyCsvLines } from './history_csv.js';

const HistoryQuery = Type.Object({
  startDate: Type.Optional(Type.String({ maxLength: 32 })),
  endDate: Type.Optional(Type.String({ maxLength: 32 })),
});

const MinMax = Type.Object({ max: Type.Optional(Type.Number()), min: Type.Optional(Type.Number()) });

const historySchema = {
  querystring: HistoryQuery,
  response: {
    200: DataAnswer(
      Type.Object({
        // As in the readings answer: null for an account without a kit.
        kitId: Nullable(Type.String()),
        currentDay: Type.Integer(),
        currentWeek: Type.Integer(),
        history: Type.Array(
          Type.Object({
            date: Type.String(),
            slots: Type.Array(Type.Object({ time: Type.String(), temperature: MinMax, humidity: MinMax })),
          }),
        ),
        outages: Type.Array(
          Type.Object({ start: Type.String(), end: Nullable(Type.String()), localStart: Type.String(), localEnd: Nullable(Type.String()) }),
        ),
      }),
    ),
  },
};

// The spreadsheet is streamed as it is read: only its query is checked.
const historyCsvSchema = {
  querystring: HistoryQuery,
  response: { 200: FileAnswer('text/csv', 'One row per day and hour of the range, in the kit’s time zone.') },
};

const ReadingView = Type.Object({
  mode: Type.String(),
  temp: Type.Number(),
  hum: Type.Number(),
  temp_min: Type.Number(),
  temp_max: Type.Number(),
  hum_min: Type.Number(),
  hum_max: Type.Number(),
  fridge: Type.Boolean(),
  humidifier: Type.Boolean(),
  fan: Type.Boolean(),
  wifi: Type.Boolean(),
  isOnline: Type.Boolean(),
  updatedAt: Type.String(),
});

const readingSchema = {
  response: {
    200: DataAnswer(
      Type.Object({
        kitId: Nullable(Type.String()),
        growStartDate: Nullable(Type.String()),
        currentDay: Type.Integer(),
        currentWeek: Type.Integer(),
        mqtt: Nullable(ReadingView),
      }),
    ),
  },
};

/** What is wrong with a history range, or undefined when it is fine. */
function rangeProblem(startDate: string | undefined, endDate: string | undefined): string | undefined {
  for (const [name, value] of [
    ['startDate', startDate],
    ['endDate', endDate],
  ] as const) {
    if (value !== undefined && !isValidDay(value)) return `${name} must be a date written YYYY-MM-DD.`;
  }
  if (startDate && endDate && startDate > endDate) return 'startDate must not be after endDate.';
  return undefined;
}

/** The caller's kit: its latest reading and its history. */
export const readingRoutes: RoutePlugin = async (app, { ctx }) => {
  app.decorateRequest('dashboard', null);

  // The dashboard is asked for whenever the app opens or its kit reports: where the session is not
  // kept from an earlier request, one query reads it together with the kit and its latest reading.
  const authenticateWithKit = bearerHookReading(
    ctx.db,
    ctx.clock,
    (db, tokenHash) => sessionWithKitWithLatestReading(db, tokenHash, ctx.clock().getTime()),
    (request, row) => {
      request.dashboard = { kit: row.kit };
    },
  );

  /** The dashboard's answer of a kit as it was read (none: an account with no kit to show). */
  const dashboardAnswer = (found: KitWithLatest | undefined) => {
    const now = ctx.clock();
    const kit = found?.kit;
    const latest = found?.latest;
    const { currentDay, currentWeek } = growProgress(kit?.grow_start ?? null, dayInZone(now, kit?.time_zone ?? ctx.settings.timeZone));
    let mqtt = null;
    if (latest) {
      const online = isKitOnline(latest, found?.status, now, ctx.settings.kitOnlineSeconds * 1000);
      mqtt = readingView(latest.reading, latest.receivedAt, online);
    }
    return {
      success: true,
      data: { kitId: kit?.id ?? null, growStartDate: kit?.grow_start ?? null, currentDay, currentWeek, mqtt },
    };
  };

  // Answered without a turn of the event loop when the access check read the owner's kit already.
  app.get('/api/mqtt', { schema: readingSchema, onRequest: authenticateWithKit, config: { kit: 'view' } }, (request) => {
    const access = request.kitAccess;
    if (access?.role !== 'caretaker') return dashboardAnswer(access?.dashboard);
    return cachedKitWithLatestReadingOfKit(ctx.db, access.kit.id, ctx.clock().getTime()).then(dashboardAnswer);
  });

  await app.register(historyRoutes, { ctx });
};

/** The caller's kit's history, as JSON and as a spreadsheet. */
const historyRoutes: RoutePlugin = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.authenticate);

  app.get('/api/mqtt/history', { schema: historySchema, config: { kit: 'view' } }, async (request, reply) => {
    const { startDate, endDate } = request.query;
    const wrong = rangeProblem(startDate, endDate);
    if (wrong) return refuse(reply, 400, wrong);
    const { kit, currentDay, currentWeek } = growStateOfKit(ctx, request.kitAccess?.kit);
    // At most historyMaxDays days, the newest of the range: older ones are asked for with an earlier endDate.
    const range = { from: startDate, to: endDate, limit: ctx.settings.historyMaxDays };
    // Written as JSON by historyJsonOfKit; the schema above still describes the answer.
    const body = await historyJsonOfKit(
      ctx.db,
      kit?.id,
      range,
      `{"success":true,"data":{"kitId":${JSON.stringify(kit?.id ?? null)},"currentDay":${currentDay},"currentWeek":${currentWeek},"history":`,
      // The kit's outages over the range, which the chart draws as gaps.
      `,"outages":${JSON.stringify(kit ? await outagesOfKit(ctx.db, kit.id, kit.time_zone ?? ctx.settings.timeZone, range) : [])}}}`,
    );
    return sendJson(reply, body);
  });

  // The same range as a spreadsheet, streamed as it is read.
  app.get('/api/mqtt/history.csv', { schema: historyCsvSchema, config: { kit: 'view' } }, async (request, reply) => {
    const { startDate, endDate } = request.query;
    const wrong = rangeProblem(startDate, endDate);
    if (wrong) return refuse(reply, 400, wrong);
    const kit = request.kitAccess?.kit;
    const name = `bloomtrove-history${startDate ? `-${startDate}` : ''}${endDate ? `-to-${endDate}` : ''}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(historyCsvLines(ctx.db, kit?.id, { from: startDate, to: endDate })));
  });
};
