import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { bearerHookReading } from '../auth/bearer_hook.js';
import type { RoutePlugin } from '../context.js';
import { DataAnswer, FileAnswer, Nullable, refuse, sendJson } from '../http.js';
import { dayInZone, growProgress, isValidDay } from '../kit/grow.js';
import { growStateOfKit } from '../kit/grow_state.js';
import { historyJsonOfKit } from '../kit/history_json.js';
import { readingView } from '../kit/model.js';
import { outagesOfKit } from '../kit/outages.js';
import { cachedKitWithLatestReadingOfKit, type KitWithLatest, kitOnlineUntil, sessionWithKitWithLatestReading } from '../kit/repository.js';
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

/** The dashboard's answer of a kit as written, and what it was written for. */
interface WrittenDashboard {
  today: string;
  online: boolean;
  /** When the kit stops counting as online (see kitOnlineUntil). */
  onlineUntil: number;
  json: string;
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

  const onlineWindowMs = ctx.settings.kitOnlineSeconds * 1000;
  // By the kit as read: each entry goes with the cache entry that holds the kit, and a kit read anew
  // (after a change forgot it) is written anew.
  const written = new WeakMap<KitWithLatest, WrittenDashboard>();
  const keepWritten = ctx.settings.readCacheMs > 0;

  /** The dashboard's answer of a kit as it was read (none: an account with no kit to show). */
  const dashboardAnswer = (found: KitWithLatest | undefined, today: string, online: boolean) => {
    const kit = found?.kit;
    const { currentDay, currentWeek } = growProgress(kit?.grow_start ?? null, today);
    const latest = found?.latest;
    return {
      success: true,
      data: {
        kitId: kit?.id ?? null,
        growStartDate: kit?.grow_start ?? null,
        currentDay,
        currentWeek,
        mqtt: latest ? readingView(latest.reading, latest.receivedAt, online) : null,
      },
    };
  };

  /**
   * Sends the dashboard's answer. A kit kept in the dashboard cache is answered by many requests in
   * a row, so its answer is kept as written beside it (for as long as the cache keeps that kit) and
   * sent again while the day and its online state are those it was written for.
   */
  const sendDashboard = (reply: FastifyReply, found: KitWithLatest | undefined) => {
    const now = ctx.clock();
    const today = dayInZone(now, found?.kit.time_zone ?? ctx.settings.timeZone);
    if (!found) return reply.send(dashboardAnswer(found, today, false));
    const kept = written.get(found);
    const onlineUntil = kept?.onlineUntil ?? kitOnlineUntil(found.latest, found.status, onlineWindowMs);
    const online = found.latest !== undefined && now.getTime() < onlineUntil;
    if (kept?.today === today && kept.online === online) return sendJson(reply, kept.json);
    // Without the read cache no kit is read twice: nothing to keep.
    if (!keepWritten) return reply.send(dashboardAnswer(found, today, online));
    // Written by the route's own serializer, as an answer of an object is.
    const json = String(reply.serialize(dashboardAnswer(found, today, online)));
    written.set(found, { today, online, onlineUntil, json });
    return sendJson(reply, json);
  };

  // Answered without a turn of the event loop when the access check read the owner's kit already.
  app.get('/api/mqtt', { schema: readingSchema, onRequest: authenticateWithKit, config: { kit: 'view' } }, (request, reply) => {
    const access = request.kitAccess;
    if (access?.role !== 'caretaker') {
      sendDashboard(reply, access?.dashboard);
      return;
    }
    return cachedKitWithLatestReadingOfKit(ctx.db, access.kit.id, ctx.clock().getTime()).then((found) => {
      sendDashboard(reply, found);
    });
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
