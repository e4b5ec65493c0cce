import { Type } from 'typebox';
import type { RoutePlugin } from '../context.js';
import { DataAnswer, IdParams, MessageAnswer, Nullable, refuse, sendJson } from '../http.js';
import { cachedNotificationsAnswer, markNotificationRead } from './repository.js';

const WHOLE_NUMBER = /^[1-9]\d{0,8}$/;
const isWholeNumber = (value: string | string[]): value is string => typeof value === 'string' && WHOLE_NUMBER.test(value);

// A name given twice comes as a list; the patterns are checked by the handler, whose messages say the rule.
const PageParameter = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));

const NotificationView = Type.Object({
  _id: Type.String(),
  title: Nullable(Type.String()),
  message: Type.String(),
  isRead: Type.Boolean(),
  createdAt: Type.String(),
});

const listSchema = {
  querystring: Type.Object({ page: PageParameter, limit: PageParameter }),
  response: { 200: DataAnswer(Type.Array(NotificationView)) },
};

const markSchema = { params: IdParams, response: { 200: MessageAnswer } };

/** The caller's notifications: the list and read marks. */
export const notificationRoutes: RoutePlugin = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.authenticate);

  const max = ctx.settings.notificationPageMax;

  // Newest first, `limit` per page (at most, and by default, notificationPageMax); `page` counts from 1.
  // A page shorter than its limit is the last one.
  // The caller's own notifications, a caretaker's alerts of a kit among them; a `kit` named must be one they may see.
  app.get('/api/notification', { schema: listSchema, config: { kit: 'named' } }, async (request, reply) => {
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
    return sendJson(reply, answer);
  });

  app.put('/api/notification/:id', { schema: markSchema, config: { kit: 'named' } }, async (request, reply) => {
    const marked = await markNotificationRead(ctx.db, request.userId, request.params.id);
    if (!marked) return refuse(reply, 404, 'Notification not found.');
    return { success: true, message: 'Notification marked as read' };
  });
};
