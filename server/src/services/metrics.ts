import type { FastifyInstance } from 'fastify';
import { type Db, postgresPoolOf } from '../db/database.js';
import { ServerMetrics } from '../metrics/metrics.js';
import { listenMetricsPort, metricsRoute, portOf } from '../metrics/routes.js';
import type { PushSender } from '../push/fcm.js';
import type { Settings } from '../settings.js';
import type { Sweeps } from './sweeps.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Prometheus series, when METRICS_TOKEN or METRICS_PORT turned them on; null otherwise. */
    metrics: ServerMetrics | null;
    /** The loopback port /metrics is served on (METRICS_PORT, or the one picked for port 0). */
    metricsPort: number | null;
  }
}

/**
 * The metrics, when turned on: every answer counted, `/metrics` on the server's port behind
 * METRICS_TOKEN and on METRICS_PORT (loopback). Off, nothing is hooked into a request at all.
 */
export async function startMetrics(app: FastifyInstance, db: Db, settings: Settings): Promise<ServerMetrics | null> {
  const { token, port } = settings.metrics;
  app.decorate('metrics', null);
  app.decorate('metricsPort', null);
  if (token === undefined && port === undefined) return null;
  const metrics = new ServerMetrics();
  app.metrics = metrics;
  metrics.watch({ pool: postgresPoolOf(db) });
  metrics.countRequests(app);
  if (token !== undefined) await app.register(metricsRoute, { metrics, token });
  if (port !== undefined) {
    const server = await listenMetricsPort(metrics, port);
    app.metricsPort = portOf(server);
    app.addHook('onClose', async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    app.log.info(`Metrics served on http://127.0.0.1:${app.metricsPort}/metrics`);
  }
  return metrics;
}

/** The sweeps, each round timed. */
export function timedSweeps(metrics: ServerMetrics | null, sweeps: Sweeps): Sweeps {
  if (!metrics) return sweeps;
  return Object.fromEntries(
    Object.entries(sweeps).map(([name, work]) => [
      name,
      async () => {
        const started = process.hrtime.bigint();
        try {
          await work();
        } finally {
          metrics.sweepTook(name, Number(process.hrtime.bigint() - started) / 1e9);
        }
      },
    ]),
  );
}

/** The push sender, each outcome counted. */
export function countedPushes(metrics: ServerMetrics | null, sender: PushSender | undefined): PushSender | undefined {
  if (!metrics || !sender) return sender;
  return {
    async send(token, message) {
      const outcome = await sender.send(token, message).catch((error: unknown) => {
        metrics.pushed('failed');
        throw error;
      });
      metrics.pushed(outcome);
      return outcome;
    },
  };
}
