import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Db } from '../db/database.js';
import {
  bearerTokenOf,
  cachedUserIdOfToken,
  PERSONAL_TOKEN_PREFIX,
  type SessionLookup,
  type SessionRow,
  sessionOfToken,
  userIdOfToken,
} from './sessions.js';

const EXPIRED = { success: false, message: 'Your session has expired. Please sign in again.' };
const PERSONAL = { success: false, message: 'A personal token can only read /api/v1/kit and /api/v1/kit/history.' };

/** The refusal of a request without a live session: a personal token is told where it may read. */
function refusal(reply: FastifyReply, token: string | undefined): FastifyReply {
  return token?.startsWith(PERSONAL_TOKEN_PREFIX) ? reply.code(403).send(PERSONAL) : reply.code(401).send(EXPIRED);
}

/**
 * Goes on at once (no promise, no turn of the event loop) when the token's session was kept from an
 * earlier request, as it is for most requests of an app; otherwise `lookUp` decides.
 */
function answeredFromCache(
  db: Db,
  clock: () => Date,
  lookUp: (request: FastifyRequest, reply: FastifyReply, token: string | undefined) => Promise<unknown>,
): onRequestHookHandler {
  return (request, reply, done) => {
    const token = bearerTokenOf(request.headers.authorization);
    const userId = token === undefined ? undefined : cachedUserIdOfToken(db, token, clock().getTime());
    if (userId === undefined) return lookUp(request, reply, token);
    request.userId = userId;
    done();
  };
}

/** The onRequest hook of every bearer route: sets request.userId from a live session, or answers 401. */
export function bearerHook(db: Db, clock: () => Date): onRequestHookHandler {
  return answeredFromCache(db, clock, async (request, reply, token) => {
    const userId = token ? await userIdOfToken(db, token, clock()) : undefined;
    if (!userId) return refusal(reply, token);
    request.userId = userId;
  });
}

/**
 * The same hook for a route that reads more of the account in the query that reads the session
 * (`lookup`): `keep` gets what it read, unless the session was kept from an earlier request and
 * nothing was read.
 */
export function bearerHookReading<Row extends SessionRow>(
  db: Db,
  clock: () => Date,
  lookup: SessionLookup<Row>,
  keep: (request: FastifyRequest, row: Row) => void,
): onRequestHookHandler {
  return answeredFromCache(db, clock, async (request, reply, token) => {
    const session = token ? await sessionOfToken(db, token, clock(), lookup) : undefined;
    if (!session) return refusal(reply, token);
    request.userId = session.userId;
    if (session.row) keep(request, session.row);
  });
}
