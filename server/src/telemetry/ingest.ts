import mqtt, { type MqttClient } from 'mqtt';
import type { Db } from '../db/database.js';
import { type BatchResult, type IncomingReading, saveKitStatus, storeReadingBatch } from './repository.js';
import type { MqttSettings } from '../settings.js';
import { MalformedMessage, parseReading, parseStatus, parseTopic } from './message.js';

export interface IngestLog {
  info(obj: object, message: string): void;
  warn(obj: object, message: string): void;
  error(obj: object, message: string): void;
  debug(obj: object, message: string): void;
}

export interface IngestOptions {
  db: Db;
  mqtt: MqttSettings;
  /** The broker to use; settings.mqtt.url when not given. */
  url: string;
  /** Time zone of kits that have none of their own. */
  timeZone: string;
  log: IngestLog;
  clock?: () => Date;
  /** Runs after each stored batch (alerts); its failures are logged, never thrown into the ingest. */
  afterBatch?: (result: BatchResult) => Promise<void>;
  /** Runs after a kit's status is stored. */
  afterStatus?: (kitId: string, online: boolean, at: Date) => void;
}

export const TELEMETRY_TOPIC = 'kits/+/telemetry';
export const STATUS_TOPIC = 'kits/+/status';
// Readings waiting while the database is unreachable; past this the oldest are given up, loudly.
const MAX_QUEUED = 200_000;
const MAX_RETRY_MS = 10_000;

/** Shortens outside text before it goes into a log line. */
const shown = (text: string) => (text.length > 80 ? `${text.slice(0, 80)}…` : text);

/**
 * Subscribes to the kits' telemetry and status topics and stores what arrives. Readings are
 * queued and written in batches, one transaction per batch; a batch starts when the previous
 * one is written, so under load the batches grow instead of the transactions multiplying.
 * The session is persistent (clean: false, fixed client id): the broker keeps QoS 1 readings
 * for the server while it is away and hands them over when it reconnects.
 */
export class TelemetryIngest {
  private client: MqttClient | undefined;
  private queue: IncomingReading[] = [];
  private flushTimer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  private retryMs = 0;
  private stopped = false;
  private readonly clock: () => Date;
  private readonly pendingStatus = new Set<Promise<void>>();
  private subscribedOnce!: () => void;
  /** Resolves once the subscription is in place for the first time. */
  readonly ready: Promise<void>;
  readonly stats = { received: 0, stored: 0, dropped: 0, batches: 0 };

  constructor(private readonly options: IngestOptions) {
    this.clock = options.clock ?? (() => new Date());
    this.ready = new Promise((resolve) => {
      this.subscribedOnce = resolve;
    });
  }

  start(): void {
    const { mqtt: settings, log } = this.options;
    const client = mqtt.connect(this.options.url, {
      clientId: settings.clientId,
      clean: false,
      protocolVersion: 4,
      reconnectPeriod: settings.reconnectMs,
      connectTimeout: 10_000,
      username: settings.username,
      password: settings.password,
      // Subscriptions are renewed on every connect below, whether or not the broker kept the session.
      resubscribe: false,
    });
    this.client = client;
    client.on('connect', (connack) => {
      log.info({ url: redactUrl(this.options.url), sessionPresent: connack.sessionPresent }, 'MQTT connected');
      client.subscribe([TELEMETRY_TOPIC, STATUS_TOPIC], { qos: 1 }, (error, granted) => {
        if (error) return log.error({ err: error }, 'MQTT subscribe failed');
        const refused = granted?.filter((g) => g.qos === 128) ?? [];
        if (refused.length) return log.error({ topics: refused.map((g) => g.topic) }, 'MQTT broker refused the subscription');
        this.subscribedOnce();
      });
    });
    client.on('message', (topic, payload) => this.onMessage(topic, payload));
    client.on('offline', () => log.warn({}, 'MQTT broker unreachable; reconnecting'));
    client.on('error', (error) => log.warn({ err: error }, 'MQTT error'));
  }

  private onMessage(topic: string, payload: Buffer): void {
    const receivedAt = this.clock();
    this.stats.received += 1;
    const parsed = parseTopic(topic);
    if (!parsed) {
      this.stats.dropped += 1;
      this.options.log.warn({ topic: shown(topic) }, 'dropped a message on an unexpected topic');
      return;
    }
    if (parsed.kind === 'status') {
      this.onStatus(parsed.kitId, payload, receivedAt);
      return;
    }
    try {
      const { reading, takenAt } = parseReading(payload, receivedAt, this.options.mqtt.maxClockAheadSeconds * 1000);
      this.enqueue({ kitId: parsed.kitId, reading, takenAt, receivedAt });
    } catch (error) {
      if (!(error instanceof MalformedMessage)) throw error;
      this.stats.dropped += 1;
      this.options.log.warn({ kitId: parsed.kitId, reason: error.message }, 'dropped a malformed reading');
    }
  }

  private onStatus(kitId: string, payload: Buffer, at: Date): void {
    const online = parseStatus(payload);
    if (online === null) {
      this.stats.dropped += 1;
      this.options.log.warn({ kitId }, 'dropped a status that is neither "online" nor "offline"');
      return;
    }
    const saving = saveKitStatus(this.options.db, kitId, online, at)
      .then((known) => {
        if (!known) this.options.log.warn({ kitId }, 'dropped a status of an unknown kit');
        else this.options.afterStatus?.(kitId, online, at);
      })
      .catch((error: unknown) => this.options.log.error({ err: error, kitId }, 'could not store a kit status'))
      .finally(() => this.pendingStatus.delete(saving));
    this.pendingStatus.add(saving);
  }

  private enqueue(reading: IncomingReading): void {
    this.queue.push(reading);
    if (this.queue.length > MAX_QUEUED) {
      const lost = this.queue.splice(0, this.queue.length - MAX_QUEUED);
      this.stats.dropped += lost.length;
      this.options.log.error({ lost: lost.length }, 'reading queue full while the database is unreachable; oldest readings given up');
    }
    // A running flush picks it up; after a failed write the retry timer stands.
    if (this.flushing || this.retryMs > 0) return;
    if (this.queue.length >= this.options.mqtt.batchMax) this.scheduleFlush(0);
    else if (!this.flushTimer) this.scheduleFlush(this.options.mqtt.flushMs);
  }

  private scheduleFlush(delayMs: number): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      void this.flush();
    }, delayMs);
  }

  /** Writes everything queued, batch after batch; answers when the queue is empty or a write failed. */
  flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    this.flushing = this.drain().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async drain(): Promise<void> {
    const { db, mqtt: settings, log } = this.options;
    while (this.queue.length > 0) {
      const batch = this.queue.slice(0, settings.batchMax);
      let result: BatchResult;
      try {
        result = await storeReadingBatch(db, batch, this.options.timeZone, this.clock());
      } catch (error) {
        // Nothing of the batch was written: it stays queued and is tried again.
        this.retryMs = Math.min(MAX_RETRY_MS, Math.max(100, this.retryMs * 2));
        log.error({ err: error, queued: this.queue.length, retryMs: this.retryMs }, 'could not store readings; will retry');
        if (!this.stopped) this.scheduleFlush(this.retryMs);
        return;
      }
      this.queue.splice(0, batch.length);
      this.retryMs = 0;
      this.stats.batches += 1;
      this.stats.stored += result.stored;
      this.stats.dropped += result.unknown.length;
      for (const kitId of new Set(result.unknown.map((r) => r.kitId))) {
        log.warn({ kitId, readings: result.unknown.filter((r) => r.kitId === kitId).length }, 'dropped readings of an unknown kit');
      }
      if (this.options.afterBatch && result.newLatest.length > 0) {
        await this.options.afterBatch(result).catch((error: unknown) => log.error({ err: error }, 'after-batch work failed'));
      }
    }
  }

  /** Waits until every reading received so far is written (or failed to be) and every status stored. */
  async settled(): Promise<void> {
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
    }
    await this.flush();
    await Promise.all([...this.pendingStatus]);
  }

  get connected(): boolean {
    return this.client?.connected ?? false;
  }

  /** Disconnects without ending the session (the broker keeps queueing for us) and writes what is queued. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.client) await this.client.endAsync(false);
    await this.settled();
    if (this.queue.length > 0) {
      this.options.log.error({ lost: this.queue.length }, 'readings not stored at shut-down');
    }
  }
}

/** A broker address fit for a log line: without a password. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(unparsable MQTT_URL)';
  }
}
