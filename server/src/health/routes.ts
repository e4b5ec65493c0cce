import { Type } from 'typebox';
import type { RoutePlugin } from '../context.js';
import { MessageAnswer } from '../http.js';

const healthSchema = { security: [], response: { 200: MessageAnswer } };

// The state of each check, by its name: ready (200) or not (503).
const ReadyAnswer = Type.Object({ success: Type.Boolean(), message: Type.String(), data: Type.Record(Type.String(), Type.String()) });
const readySchema = { security: [], response: { 200: ReadyAnswer, 503: ReadyAnswer } };

/** `/api/health` says the process is up (liveness); `/api/ready` says it can serve (readiness). */
export const healthRoutes: RoutePlugin = async (app, { ctx }) => {
  const { readiness } = ctx;

  app.get('/api/health', { schema: healthSchema }, async () => ({ success: true, message: 'ok' }));

  app.get('/api/ready', { schema: readySchema }, async (_request, reply) => {
    const { ready, checks } = await readiness.report();
    if (ready) return { success: true, message: 'ready', data: checks };
    const failing = Object.keys(checks).filter((name) => checks[name] !== 'ok');
    const message = readiness.closing ? 'shutting down' : `not ready: ${failing.join(', ')} unreachable`;
    return reply.code(503).header('cache-control', 'no-store').send({ success: false, message, data: checks });
  });
};
