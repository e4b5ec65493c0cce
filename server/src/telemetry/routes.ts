import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { refuse, successAnswer } from '../http.js';
import { dayInZone, growProgress, isValidDay } from '../kit/grow.js';
import { growStateOf } from '../kit/grow_state.js';
import { historyJsonOfKit } from '../kit/history_json.js';
import { readingView } from '../kit/model.js';
import { cachedKitWithLatestReading, isKitOnline, kitOfUser } from '../kit/repository.js';
import { historyCsvLines } from './history_csv.js';

interface HistoryQuery {
  startDate?: string;
  endDate?: string;
}

// Response schemas: the serializer writes exactly these members, faster than JSON.stringify.
const minMax = { type: 'object', properties: { max: { type: 'number' }, min: { type: 'number' } } } as const;

const historySchema = {
  querystring: {
    type: 'object',
    properties: {
      startDate: { type: 'string', maxLength: 32 },
      endDate: { type: 'string', maxLength: 32 },
    },
  },
  response: successAnswer({
    type: 'object',
    properties: {
      currentDay: { type: 'integer' },
      currentWeek: { type: 'integer' },
      history: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            date: { type: 'string' },
            slots: {
              type: 'array',
              items: { type: 'object', properties: { time: { type: 'string' }, temperature: minMax, humidity: minMax } },
            },
          },
        },
      },
    },
  }),
} as const;

const readingSchema = {
  response: successAnswer({
    type: 'object',
    properties: {
      kitId: { type: ['string', 'null'] },
      growStartDate: { type: ['string', 'null'] },
      currentDay: { type: 'integer' },
      currentWeek: { type: 'integer' },
      mqtt: {
        type: ['object', 'null'],
        properties: {
          mode: { type: 'string' },
          temp: { type: 'number' },
          hum: { type: 'number' },
          temp_min: { type: 'number' },
          temp_max: { type: 'number' },
          hum_min: { type: 'number' },
          hum_max: { type: 'number' },
          fridge: { type: 'boolean' },
          humidifier: { type: 'boolean' },
          fan: { type: 'boolean' },
          wifi: { type: 'boolean' },
          isOnline: { type: 'boolean' },
          updatedAt: { type: 'string' },
        },
      },
    },
  }),
} as const;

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
export const readingRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.authenticate);

  app.get('/api/mqtt', { schema: readingSchema }, async (request) => {
    const now = ctx.clock();
    const found = await cachedKitWithLatestReading(ctx.db, request.userId, now.getTime());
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
  });

  app.get<{ Querystring: HistoryQuery }>('/api/mqtt/history', { schema: historySchema }, async (request, reply) => {
    const { startDate, endDate } = request.query;
    const wrong = rangeProblem(startDate, endDate);
    if (wrong) return refuse(reply, 400, wrong);
    const { kit, currentDay, currentWeek } = await growStateOf(ctx, request.userId);
    // At most historyMaxDays days, the newest of the range: older ones are asked for with an earlier endDate.
    const range = { from: startDate, to: endDate, limit: ctx.settings.historyMaxDays };
    // Written as JSON by historyJsonOfKit; the schema above still describes the answer.
    const body = await historyJsonOfKit(
      ctx.db,
      kit?.id,
      range,
      `{"success":true,"data":{"currentDay":${currentDay},"currentWeek":${currentWeek},"history":`,
      '}}',
    );
    return reply.type('application/json; charset=utf-8').send(body);
  });

  // The same range as a spreadsheet, streamed as it is read.
  app.get<{ Querystring: HistoryQuery }>('/api/mqtt/history.csv', { schema: historySchema }, async (request, reply) => {
    const { startDate, endDate } = request.query;
    const wrong = rangeProblem(startDate, endDate);
    if (wrong) return refuse(reply, 400, wrong);
    const kit = await kitOfUser(ctx.db, request.userId);
    const name = `bloomtrove-history${startDate ? `-${startDate}` : ''}${endDate ? `-to-${endDate}` : ''}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(historyCsvLines(ctx.db, kit?.id, { from: startDate, to: endDate })));
  });
};
