import type { onRequestHookHandler } from 'fastify';
import type { Db } from '../db/database.js';
import { bearerTokenOf, userIdOfToken } from './sessions.js';

/** The onRequest hook of every bearer route: sets request.userId from a live session, or answers 401. */
export function bearerHook(db: Db, clock: () => Date): onRequestHookHandler {
  return async (request, reply) => {
    const token = bearerTokenOf(request.headers.authorization);
    const userId = token ? await userIdOfToken(db, token, clock()) : undefined;
    if (!userId) {
      return reply.code(401).send({ success: false, message: 'Your session has expired. Please sign in again.' });
    }
    request.userId = userId;
  };
}
