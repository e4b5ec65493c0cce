import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Db } from '../db/database.js';
import {
  bearerTokenOf,
  type FoundSession,
  lookUpSession,
  PERSONAL_TOKEN_PREFIX,
  type SessionLookup,
  type SessionRow,
  sessionOfToken,
} from './sessions.js';

const EXPIRED = { success: false, message: 'Your session has expired. Please sign in again.' };
const PERSONAL = { success: false, message: 'A personal token can only read /api/v1/kit and /api/v1/kit/history.' };

/** The refusal of a request without a live session: a personal token is told where it may read. */
function refusal(reply: FastifyReply, token: string | undefined): FastifyReply {
  return token?.startsWith(PERSONAL_TOKEN_PREFIX) ? reply.code(403).send(PERSONAL) : reply.code(401).send(EXPIRED);
}

/**
 * Sets request.userId from a live session, or answers 401 (403 for a personal token). Goes on at
 * once (no promise, no turn of the event loop) when the token's session was kept from an earlier
 * request, as it is for most requests of an app, or when `lookup` answered at once; otherwise once
 * it has answered. `keep` gets the row the lookup read, when it read one.
 */
function sessionHook<Row extends SessionRow>(
  db: Db,
  clock: () => Date,
  lookup: SessionLookup<Row>,
  keep?: (request: FastifyRequest, row: Row) => void,
): onRequestHookHandler {
  /** Whether the request goes on; else it was refused. */
  const admit = (request: FastifyRequest, reply: FastifyReply, token: string, session: FoundSession<Row> | undefined): boolean => {
    if (!session) {
      refusal(reply, token);
      return false;
    }
    request.userId = session.userId;
    if (session.row && keep) keep(request, session.row);
    return true;
  };
  return (request, reply, done) => {
    const token = bearerTokenOf(request.headers.authorization);
    if (token === undefined) {
      refusal(reply, token);
      return;
    }
    const session = sessionOfToken(db, token, clock(), lookup);
    if (session instanceof Promise) {
      return session.then((found) => {
        admit(request, reply, token, found);
      });
    }
    if (admit(request, reply, token, session)) done();
  };
}

/** The onRequest hook of every bearer route: sets request.userId from a live session, or answers 401. */
export function bearerHook(db: Db, clock: () => Date): onRequestHookHandler {
  return sessionHook(db, clock, lookUpSession);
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
  return sessionHook(db, clock, lookup, keep);
}
