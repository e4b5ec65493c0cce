import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/** Where the gauges read their values when scraped; each is optional (SQLite has no pool). */
export interface MetricSources {
  ingestQueued?: () => number;
  liveSockets?: () => number;
  pool?: pg.Pool;
}

/** One route, method and status: its answers, their summed duration and how many fell at or below each bound. */
interface RequestSeries {
  labels: string;
  count: number;
  sum: number;
  buckets: Float64Array;
}

const escapeLabel = (value: string) => value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const BATCH_BUCKETS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000];

/**
 * The server's Prometheus series, in a registry of its own (so several servers in one process
 * keep theirs apart). Gauges are read when scraped; counters and histograms are counted as things
 * happen, at the cost of a map lookup and an addition each.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly sources: MetricSources = {};
  private readonly requestSeries = new Map<string, RequestSeries>();

  private readonly readingsStored = new Counter({
    name: 'bloomtrove_readings_stored_total',
    help: 'Kit readings stored',
    registers: [this.registry],
  });
  private readonly readingsDropped = new Counter({
    name: 'bloomtrove_readings_dropped_total',
    help: 'Kit readings of a batch not stored (unknown or unowned kit, refused, revoked connection)',
    registers: [this.registry],
  });
  private readonly batchSize = new Histogram({
    name: 'bloomtrove_ingest_batch_size',
    help: 'Readings per ingest transaction',
    buckets: BATCH_BUCKETS,
    registers: [this.registry],
  });
  private readonly pushes = new Counter({
    name: 'bloomtrove_pushes_total',
    help: 'Push messages handed to FCM, by outcome (sent, unregistered, failed)',
    labelNames: ['outcome'],
    registers: [this.registry],
  });
  private readonly sweepSeconds = new Histogram({
    name: 'bloomtrove_sweep_duration_seconds',
    help: 'Duration of each round of periodic work done by this instance, by sweep',
    labelNames: ['sweep'],
    buckets: SECONDS_BUCKETS,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'bloomtrove_' });
    const sources = this.sources;
    new Gauge({
      name: 'bloomtrove_ingest_queue_depth',
      help: 'Kit readings received and waiting for their transaction',
      registers: [this.registry],
      collect() {
        if (sources.ingestQueued) this.set(sources.ingestQueued());
      },
    });
    new Gauge({
      name: 'bloomtrove_live_sockets',
      help: 'Open live channel sockets on this instance',
      registers: [this.registry],
      collect() {
        if (sources.liveSockets) this.set(sources.liveSockets());
      },
    });
    new Gauge({
      name: 'bloomtrove_db_pool_connections',
      help: 'PostgreSQL pool connections: total open, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [this.registry],
      collect() {
        const pool = sources.pool;
        if (!pool) return;
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  /** Adds what the gauges read when scraped. */
  watch(sources: MetricSources): void {
    Object.assign(this.sources, sources);
  }

  /**
   * Counts every answer by its route's pattern (never the address asked for, which would be a
   * series per id). This runs on every request, so it only adds to plain numbers; they are written
   * out in the text format when scraped.
   */
  countRequests(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? '(unmatched)';
      const key = `${request.method} ${reply.statusCode} ${route}`;
      let series = this.requestSeries.get(key);
      if (!series) {
        const labels = `method="${escapeLabel(request.method)}",route="${escapeLabel(route)}",status="${reply.statusCode}"`;
        series = { labels, count: 0, sum: 0, buckets: new Float64Array(SECONDS_BUCKETS.length) };
        this.requestSeries.set(key, series);
      }
      const seconds = reply.elapsedTime / 1000;
      series.count += 1;
      series.sum += seconds;
      const bound = SECONDS_BUCKETS.findIndex((upper) => seconds <= upper);
      if (bound >= 0) series.buckets[bound] = (series.buckets[bound] ?? 0) + 1;
      done();
    });
  }

  /** Every series in the Prometheus text format: prom-client's, then the requests'. */
  async text(): Promise<string> {
    const lines = [
      '# HELP bloomtrove_http_requests_total HTTP requests answered, by method, route pattern and status',
      '# TYPE bloomtrove_http_requests_total counter',
    ];
    const series = [...this.requestSeries.values()];
    for (const { labels, count } of series) lines.push(`bloomtrove_http_requests_total{${labels}} ${count}`);
    lines.push(
      '# HELP bloomtrove_http_request_duration_seconds Time from receiving a request to sending its answer, by method, route pattern and status',
      '# TYPE bloomtrove_http_request_duration_seconds histogram',
    );
    for (const { labels, count, sum, buckets } of series) {
      let below = 0;
      SECONDS_BUCKETS.forEach((upper, i) => {
        below += buckets[i] ?? 0;
        lines.push(`bloomtrove_http_request_duration_seconds_bucket{${labels},le="${upper}"} ${below}`);
      });
      lines.push(`bloomtrove_http_request_duration_seconds_bucket{${labels},le="+Inf"} ${count}`);
      lines.push(`bloomtrove_http_request_duration_seconds_sum{${labels}} ${sum}`);
      lines.push(`bloomtrove_http_request_duration_seconds_count{${labels}} ${count}`);
    }
    return `${await this.registry.metrics()}\n${lines.join('\n')}\n`;
  }

  afterBatch(result: { stored: number; unknown: unknown[]; unowned: unknown[]; refused: unknown[]; revoked: unknown[] }): void {
    const dropped = result.unknown.length + result.unowned.length + result.refused.length + result.revoked.length;
    if (result.stored > 0) this.readingsStored.inc(result.stored);
    if (dropped > 0) this.readingsDropped.inc(dropped);
    this.batchSize.observe(result.stored + dropped);
  }

  pushed(outcome: 'sent' | 'unregistered' | 'failed'): void {
    this.pushes.inc({ outcome });
  }

  sweepTook(sweep: string, seconds: number): void {
    this.sweepSeconds.observe({ sweep }, seconds);
  }
}
