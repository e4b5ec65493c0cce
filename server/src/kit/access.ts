import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { Db } from '../db/database.js';
import { activeShareOf } from './caretakers.js';
import { cachedKitWithLatestReading, dashboardCache, type Kit, type KitWithLatest } from './repository.js';

/** Who the caller is to a kit they may see. */
export interface KitAccess {
  kit: Kit;
  role: 'owner' | 'caretaker';
  /** The kit's owner: whose photo journal and settings go with it. */
  ownerId: string;
  /** The owner's kit with its latest reading, as the check read it (the dashboard need not read it again). */
  dashboard?: KitWithLatest;
}

/** A kit the caller asked for by id and may not see (any more). */
export const KIT_ACCESS_ENDED = 'You no longer have access to this kit.';
/** What a caretaker is told on a route of the owner's alone. */
export const OWNER_ONLY = 'Only the kit’s owner can do this.';

/**
 * Which kit a request is about, and who the caller is to it: the one check of every kit route and
 * the live channel. `requested` (the `kit` query parameter, the live auth message's `kit`) only
 * chooses among the kits the caller may see: their own, or one shared with them that is active, not
 * past its end by the server's clock, and still owned by whoever shared it. Without one: the
 * caller's own kit, else the oldest kit shared with them. Answers null when there is no kit to
 * show, and 'refused' for a requested kit the caller may not see.
 */
export async function kitAccess(
  db: Db,
  userId: string,
  requested: string | undefined,
  now: Date,
  known?: { kit: KitWithLatest | undefined } | null,
): Promise<KitAccess | null | 'refused'> {
  // The owner's kit comes from what the bearer check read with the session (`known`), else from the
  // dashboard cache: this runs on every request of the hot routes.
  const owner = ownerAccess(userId, requested, known ? known.kit : await cachedKitWithLatestReading(db, userId, now.getTime()));
  if (owner) return owner;
  const share = await activeShareOf(db, userId, requested, now);
  if (share) {
    return {
      kit: { id: share.kit_id, user_id: share.user_id, grow_start: share.grow_start, time_zone: share.time_zone },
      role: 'caretaker',
      ownerId: share.owner_id,
    };
  }
  return requested === undefined ? null : 'refused';
}

/**
 * What a kit route lets through: `view`, the kit's owner or an active caretaker (kit readings,
 * history, photos); `manage`, the owner alone (kit settings, release, photo changes, sharing);
 * `named` and `account`, the caller's own data, where a `kit` named must be one they may see
 * (notifications) or their own (the export). Those two check nothing when no kit is named.
 */
export type KitPolicy = 'view' | 'manage' | 'named' | 'account';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route is a kit route: the kit it is about is chosen and checked before its handler. */
    kit?: KitPolicy;
  }
  interface FastifyRequest {
    /** The kit a kit route is about (see kitAccess); null when the caller has none to show. */
    kitAccess: KitAccess | null;
    /** The caller's kit as the bearer check read it with the session; null when it was not read there. */
    dashboard: { kit: KitWithLatest | undefined } | null;
  }
}

/**
 * Why the kit check refused a request. The answer says so in `reason`, so that a client tells a
 * refusal about the kit from a refused session (both are 403s to it): an ended access is not a
 * reason to sign out, nor is a caretaker's attempt at an owner's action.
 */
export type KitRefusal = 'accessEnded' | 'ownerOnly';

const KIT_REFUSALS: Record<KitRefusal, string> = { accessEnded: KIT_ACCESS_ENDED, ownerOnly: OWNER_ONLY };

/** The 403 of a kit the caller may not see, or of a caretaker on an owner's route. */
export function refuseKit(reply: FastifyReply, reason: KitRefusal): FastifyReply {
  // A body left unread would hold the connection until the request timeout.
  if (!reply.request.raw.complete) reply.header('connection', 'close');
  const message = KIT_REFUSALS[reason];
  return reply.code(403).send({ success: false, message, error: message, reason });
}

function requestedKit(request: FastifyRequest): string | undefined | false {
  const kit = (request.query as { kit?: unknown } | undefined)?.kit;
  if (kit === undefined) return undefined;
  if (typeof kit !== 'string' || kit.trim() === '' || kit.length > 64) return false;
  return kit.trim();
}

/** The owner's access to their own kit, unless the request names another kit (or they have none). */
function ownerAccess(userId: string, requested: string | undefined, dashboard: KitWithLatest | undefined): KitAccess | undefined {
  const own = dashboard?.kit;
  return own && (requested === undefined || requested === own.id) ? { kit: own, role: 'owner', ownerId: userId, dashboard } : undefined;
}

/**
 * The preHandler of a route whose config names a KitPolicy: sets request.kitAccess, or answers 403
 * (a kit the caller may not see; a caretaker on an owner's route) or 400 (a malformed `kit`). The
 * owner's own kit, when known already, is let through at once; anything else is looked up.
 */
function kitAccessHook(db: Db, clock: () => Date, policy: KitPolicy): preHandlerHookHandler {
  const lookUp = async (request: FastifyRequest, reply: FastifyReply, requested: string | undefined) => {
    const access = await kitAccess(db, request.userId, requested, clock(), request.dashboard);
    if (access === 'refused') return refuseKit(reply, 'accessEnded');
    if (access?.role === 'caretaker' && (policy === 'manage' || policy === 'account')) return refuseKit(reply, 'ownerOnly');
    request.kitAccess = access;
  };
  return (request, reply, done) => {
    const requested = requestedKit(request);
    if (requested === false) {
      reply.code(400).send({ success: false, message: 'kit must be the id of one kit.' });
      return;
    }
    if ((policy === 'account' || policy === 'named') && requested === undefined) return done();
    // Known without waiting: read with the session, or kept in the dashboard cache.
    const known = request.dashboard ? request.dashboard.kit : (dashboardCache.get(request.userId, clock().getTime()) ?? undefined);
    const own = ownerAccess(request.userId, requested, known);
    if (own === undefined) return lookUp(request, reply, requested);
    request.kitAccess = own;
    done();
  };
}

/**
 * Every route whose config names a KitPolicy gets the access check before its handler (and before
 * its own preHandlers); routes of no kit get no hook at all. Call it before the routes are registered.
 */
export function checkKitAccess(app: FastifyInstance, db: Db, clock: () => Date): void {
  app.decorateRequest('kitAccess', null);
  app.addHook('onRoute', (route) => {
    const policy = route.config?.kit;
    if (!policy) return;
    const own = route.preHandler ?? [];
    route.preHandler = [kitAccessHook(db, clock, policy), ...(Array.isArray(own) ? own : [own])];
  });
}
