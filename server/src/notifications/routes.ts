import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { idParamsSchema, refuse, successAnswer } from '../http.js';
import { cachedNotificationsAnswer, markNotificationRead } from './repository.js';

interface ListQuery {
  // A name given twice comes as a list.
  page?: string | string[];
  limit?: string | string[];
}

const WHOLE_NUMBER = /^[1-9]\d{0,8}$/;
const isWholeNumber = (value: string | string[]): value is string => typeof value === 'string' && WHOLE_NUMBER.test(value);

// The serializer writes exactly these members, faster than JSON.stringify.
const listSchema = {
  response: successAnswer({
    type: 'array',
    items: {
      type: 'object',
      properties: {
        _id: { type: 'string' },
        title: { type: ['string', 'null'] },
        message: { type: 'string' },
        isRead: { type: 'boolean' },
        createdAt: { type: 'string' },
      },
    },
  }),
} as const;

/** The caller's notifications: the list and read marks. */
export const notificationRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.authenticate);

  const max = ctx.settings.notificationPageMax;

  // Newest first, `limit` per page (at most, and by default, notificationPageMax); `page` counts from 1.
  // A page shorter than its limit is the last one.
  app.get<{ Querystring: ListQuery }>('/api/notification', { schema: listSchema }, async (request, reply) => {
    // Checked here rather than by a query schema: the patterns say all there is to say.
    const { page, limit } = request.query;
    if (page !== undefined && !isWholeNumber(page)) return refuse(reply, 400, 'page must be a whole number of at least 1.');
    if (limit !== undefined && (!isWholeNumber(limit) || Number(limit) > max)) {
      return refuse(reply, 400, `limit must be a whole number from 1 to ${max}.`);
    }
    const size = limit === undefined ? max : Number(limit);
    const offset = (page === undefined ? 0 : Number(page) - 1) * size;
    // The page comes as JSON from the database; the schema above still describes what it holds.
    const answer = await cachedNotificationsAnswer(
      ctx.db,
      request.userId,
      { limit: size, offset },
      ctx.clock().getTime(),
      '{"success":true,"data":',
      '}',
    );
    return reply.type('application/json; charset=utf-8').send(answer);
  });

  app.put<{ Params: { id: string } }>('/api/notification/:id', { schema: idParamsSchema }, async (request, reply) => {
    const marked = await markNotificationRead(ctx.db, request.userId, request.params.id);
    if (!marked) return refuse(reply, 404, 'Notification not found.');
    return { success: true, message: 'Notification marked as read' };
  });
};
