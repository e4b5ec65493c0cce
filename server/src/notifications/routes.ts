import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { refuse, idParamsSchema } from '../http.js';
import { markNotificationRead, notificationsOfUser } from './repository.js';

export async function notificationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/api/notification', { onRequest: ctx.authenticate }, async (request) => {
    return { success: true, data: await notificationsOfUser(ctx.db, request.userId) };
  });

  app.put<{ Params: { id: string } }>(
    '/api/notification/:id',
    { onRequest: ctx.authenticate, schema: idParamsSchema },
    async (request, reply) => {
      const marked = await markNotificationRead(ctx.db, request.userId, request.params.id);
      if (!marked) return refuse(reply, 404, 'Notification not found.');
      return { success: true, message: 'Notification marked as read' };
    },
  );
}
