import type { FastifyInstance } from 'fastify';
import { enableSessionCache } from '../auth/session_cache.js';
import { type Db, postgresPoolOf } from '../db/database.js';
import { kitTag, userTag } from '../db/read_cache.js';
import { kitAccess } from '../kit/access.js';
import { activeSharePairs } from '../kit/caretakers.js';
import { dashboardCache } from '../kit/repository.js';
import { InProcessLiveBus, type LiveBus } from '../live/bus.js';
import { type LiveKitAccess, LiveHub } from '../live/hub.js';
import { PostgresLiveBus } from '../live/pg_bus.js';
import { notificationPageCache } from '../notifications/repository.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where stored readings, kit status changes and new notifications are announced to the live channel. */
    liveBus: LiveBus;
    liveHub: LiveHub;
  }
}

/** On PostgreSQL the live channel reaches the clients of every instance of the database. */
async function openLiveBus(app: FastifyInstance, db: Db, settings: Settings): Promise<LiveBus> {
  const pool = postgresPoolOf(db);
  if (!pool) return new InProcessLiveBus((error) => app.log.error({ err: error }, 'live event listener failed'));
  const shared = new PostgresLiveBus(db, pool, settings.instanceName, app.log);
  await shared.start();
  app.addHook('onClose', async () => shared.stop());
  return shared;
}

/**
 * The read caches (sessions, dashboards, notification pages) forget what the live events say has
 * changed, so that sessions ended and readings stored on other instances are seen here too.
 */
function forgetChangedReads(db: Db, settings: Settings, liveBus: LiveBus): void {
  const sessionCache = enableSessionCache(db, settings.sessionCacheMs);
  dashboardCache.ttlMs = settings.readCacheMs;
  notificationPageCache.ttlMs = settings.readCacheMs;
  liveBus.subscribe((event) => {
    if (event.kind === 'revoked') {
      if (event.tokenHash) sessionCache.forgetToken(event.tokenHash);
      if (event.userId) {
        sessionCache.forgetUser(event.userId);
        notificationPageCache.forget(userTag(event.userId));
        dashboardCache.clear();
      }
    } else if (event.kind === 'kit-access') {
      // The kit changed hands, perhaps on another instance.
      dashboardCache.clear();
    } else if (event.kind === 'reading' || event.kind === 'status') {
      dashboardCache.forget(kitTag(event.kitId));
    } else if (event.kind === 'notification') {
      notificationPageCache.forget(userTag(event.userId));
    }
  });
}

/** The live bus and the hub of live sockets, running until the server closes. */
export async function startLiveChannel(
  app: FastifyInstance,
  db: Db,
  settings: Settings,
  clock: () => Date,
): Promise<{ liveBus: LiveBus; liveHub: LiveHub }> {
  const liveBus = await openLiveBus(app, db, settings);
  const access: LiveKitAccess = {
    async choose(userId, kitId) {
      const chosen = await kitAccess(db, userId, kitId, clock());
      if (chosen === null || chosen === 'refused') return chosen;
      return { kitId: chosen.kit.id, shared: chosen.role === 'caretaker' };
    },
    activeShares: (userIds) => activeSharePairs(db, userIds, clock()),
  };
  const liveHub = new LiveHub(db, liveBus, settings.live, settings.kitOnlineSeconds * 1000, clock, app.log, access);
  forgetChangedReads(db, settings, liveBus);
  app.decorate('liveBus', liveBus);
  app.decorate('liveHub', liveHub);
  liveHub.start();
  app.addHook('onClose', async () => liveHub.stop());
  return { liveBus, liveHub };
}
