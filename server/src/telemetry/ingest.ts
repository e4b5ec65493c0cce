import { randomInt } from 'node:crypto';
import { type Db, isPostgres } from '../db/database.js';
import type { KitGrant } from '../kit/credentials.js';
import { MalformedMessage, parseReading, parseStatus, parseTopic, type TopicKind } from './message.js';
import { type BatchResult, type IncomingReading, saveKitStatus, storeReadingBatch } from './repository.js';
import type { BatchStore } from './worker_store.js';

export interface IngestLog {
  info(obj: object, message: string): void;
  warn(obj: object, message: string): void;
  error(obj: object, message: string): void;
  debug(obj: object, message: string): void;
}

export interface IngestOptions {
  db: Db;
  /** Time zone of kits that have none of their own. */
  timeZone: string;
  log: IngestLog;
  clock?: () => Date;
  /** Readings per transaction at most. */
  batchMax: number;
  /** Transactions written at once on PostgreSQL (1 when absent); SQLite always has one writer. */
  writers?: number;
  /** How long an idle writer waits for more readings to join a batch; 0: at once. */
  flushMs: number;
  /** How far a kit's clock may run ahead of the server's. */
  maxClockAheadSeconds: number;
  /** Readings taken longer ago than this are refused: they would be pruned at once. */
  rawRetentionDays: number;
  /** Where batches are written: storeReadingBatch on `db` unless given (a writer thread), and how that ends once the ingest has stopped. */
  store?: BatchStore;
  closeStore?: () => Promise<void>;
  /**
   * Runs after each stored batch (the live channel, alerts), in commit order, while the next batch
   * is written; its failures are logged, never thrown into the ingest.
   */
  afterBatch?: (result: BatchResult) => Promise<void>;
  /** Runs after a kit's status is stored. */
  afterStatus?: (kitId: string, online: boolean, at: Date) => void;
}

/**
 * What became of one message: written, or given up for a logged reason (it is acknowledged either
 * way), or revoked: sent on a connection whose grant is no longer the kit's, which the broker
 * answers by closing that connection.
 */
export type IngestOutcome = 'stored' | 'dropped' | 'revoked';

export const TELEMETRY_TOPIC = 'kits/+/telemetry';
export const STATUS_TOPIC = 'kits/+/status';
const MAX_RETRY_MS = 10_000;
const DAY_MS = 86_400_000;

/** Shortens outside text before it goes into a log line. */
const shown = (text: string) => (text.length > 80 ? `${text.slice(0, 80)}…` : text);

interface Pending {
  reading: IncomingReading;
  settle: (outcome: IngestOutcome) => void;
  fail: (error: Error) => void;
}

export class IngestStopped extends Error {
  constructor() {
    super('the telemetry ingest has stopped');
  }
}

/**
 * Stores what the kits publish, and answers only once it is stored: the broker acknowledges a
 * reading to the kit (or takes it off the server's session) when accept() resolves, so a crash
 * at any point loses nothing the kit was told is safe; the kit or the broker sends it again.
 *
 * Readings are written by group commit: while the writers' transactions run, the readings arriving
 * meanwhile queue up and go into the next, so under load the batches grow instead of the
 * transactions multiplying. On PostgreSQL a few writers commit at once (each writes its rows in
 * key order, so they wait on each other's locks without deadlocking), a further one only for a full
 * batch; on SQLite, which has one writer, one. The queue is bounded by what the brokers let through: each connection has a fixed
 * number of messages in flight until they are answered (the in-process broker one per kit, a real
 * broker its Receive Maximum per subscriber connection), and while the database is unreachable
 * nothing is answered, so the backlog stays with the broker and the kits.
 */
export class TelemetryIngest {
  private queue: Pending[] = [];
  private timer: NodeJS.Immediate | undefined;
  private lingerTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private readonly writing = new Set<Promise<void>>();
  /** Writers inside drain(). */
  private active = 0;
  private readonly maxWriters: number;
  private retryMs = 0;
  private stopped = false;
  private readonly clock: () => Date;
  private readonly pendingStatus = new Set<Promise<unknown>>();
  private readonly storedListeners = new Set<(result: BatchResult) => void>();
  readonly stats = { received: 0, stored: 0, dropped: 0, batches: 0 };

  /** Readings received and not yet in a transaction. */
  get queued(): number {
    return this.queue.length;
  }

  private readonly store: BatchStore;

  constructor(private readonly options: IngestOptions) {
    this.clock = options.clock ?? (() => new Date());
    this.store = options.store ?? ((batch, timeZone, now, checks) => storeReadingBatch(options.db, batch, timeZone, now, checks));
    this.maxWriters = isPostgres(options.db) ? Math.max(1, options.writers ?? 1) : 1;
  }

  /**
   * Calls the listener after each committed batch with what it stored (the readings that became
   * their kit's latest among them); a throwing listener is logged and does not hold the ingest.
   * Answers the function that removes it.
   */
  onStored(listener: (result: BatchResult) => void): () => void {
    this.storedListeners.add(listener);
    return () => this.storedListeners.delete(listener);
  }

  /** A message on any topic, as a subscriber gets it: kits/<id>/telemetry and kits/<id>/status are taken, anything else dropped. */
  acceptTopic(topic: string, payload: Buffer): Promise<IngestOutcome> {
    const parsed = parseTopic(topic);
    if (!parsed) {
      this.stats.received += 1;
      this.stats.dropped += 1;
      this.options.log.warn({ topic: shown(topic) }, 'dropped a message on an unexpected topic');
      return Promise.resolve('dropped');
    }
    return this.accept(parsed.kitId, parsed.kind, payload);
  }

  /**
   * A message of a kit on one of its own topics; resolves once it is stored (or dropped), rejects
   * when the ingest stops first. `grant` is what the kit's connection signed in with, where the
   * broker knows it.
   */
  accept(kitId: string, kind: TopicKind, payload: Buffer, grant?: KitGrant): Promise<IngestOutcome> {
    if (this.stopped) return Promise.reject(new IngestStopped());
    const receivedAt = this.clock();
    this.stats.received += 1;
    if (kind === 'status') return this.acceptStatus(kitId, payload, receivedAt, grant);
    let reading: IncomingReading;
    try {
      const parsed = parseReading(payload, receivedAt, this.options.maxClockAheadSeconds * 1000);
      reading = {
        kitId,
        reading: parsed.reading,
        takenAt: parsed.takenAt,
        receivedAt,
        seq: parsed.stampedOnArrival ? randomInt(1, 2 ** 31 - 1) : 0,
        ...(grant ? { grant } : {}),
      };
    } catch (error) {
      if (!(error instanceof MalformedMessage)) throw error;
      this.stats.dropped += 1;
      this.options.log.warn({ kitId, reason: error.message }, 'dropped a malformed reading');
      return Promise.resolve('dropped');
    }
    return new Promise((settle, fail) => {
      this.queue.push({ reading, settle, fail });
      this.schedule();
    });
  }

  private acceptStatus(kitId: string, payload: Buffer, at: Date, grant: KitGrant | undefined): Promise<IngestOutcome> {
    const online = parseStatus(payload);
    if (online === null) {
      this.stats.dropped += 1;
      this.options.log.warn({ kitId }, 'dropped a status that is neither "online" nor "offline"');
      return Promise.resolve('dropped');
    }
    const saving = saveKitStatus(this.options.db, kitId, online, at, grant).then((outcome): IngestOutcome => {
      if (outcome === 'stored') {
        this.options.afterStatus?.(kitId, online, at);
        return 'stored';
      }
      this.stats.dropped += 1;
      if (outcome === 'revoked') {
        this.options.log.warn({ kitId }, "refused a status sent on a connection opened before the kit's link or secret changed");
        return 'revoked';
      }
      this.options.log.warn(
        { kitId },
        outcome === 'unknown' ? 'dropped a status of an unknown kit' : 'dropped a status of a kit that belongs to no account',
      );
      return 'dropped';
    });
    const tracked = saving.catch((error: unknown) => this.options.log.error({ err: error, kitId }, 'could not store a kit status'));
    this.pendingStatus.add(tracked);
    void tracked.finally(() => this.pendingStatus.delete(tracked));
    return saving;
  }

  private schedule(): void {
    if (this.writing.size >= this.maxWriters || this.timer || this.lingerTimer || this.retryTimer) return;
    const { batchMax, flushMs } = this.options;
    // Even at once means after the rest of the socket read that brought this reading has queued.
    if (flushMs === 0 || this.queue.length >= batchMax) this.timer = setImmediate(() => this.startWriting());
    else this.lingerTimer = setTimeout(() => this.startWriting(), flushMs);
  }

  /** Starts writers, while there are readings for them, up to the number allowed at once. */
  private startWriting(): void {
    this.clearTimers();
    while (this.writing.size < this.maxWriters && this.mayWrite(this.writing.size)) {
      // drain() takes its first batch before its first await, so the next writer finds the rest.
      const writer: Promise<void> = this.drain().finally(() => {
        this.writing.delete(writer);
        // Readings can arrive between the drain's last look at the queue and this point (an
        // acknowledgement lets the client hand over its next packet at once): they start the next write.
        if (this.queue.length > 0 && !this.stopped) this.schedule();
      });
      this.writing.add(writer);
    }
  }

  private clearTimers(): void {
    if (this.timer) clearImmediate(this.timer);
    if (this.lingerTimer) clearTimeout(this.lingerTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.timer = this.lingerTimer = this.retryTimer = undefined;
  }

  /**
   * Whether a writer may take a batch now, beside `othersBusy` writers with transactions open: a
   * writer alone takes whatever is queued; beside others only a full batch, so that while one
   * transaction runs the next batch grows rather than a further transaction starting for a few
   * readings (each transaction locks the latest-reading rows of its kits until its commit, and
   * writers of other instances wait on the same kits).
   */
  private mayWrite(othersBusy: number): boolean {
    return this.queue.length >= (othersBusy === 0 ? 1 : this.options.batchMax);
  }

  private async drain(): Promise<void> {
    this.active += 1;
    try {
      await this.drainBatches();
    } finally {
      this.active -= 1;
    }
  }

  private async drainBatches(): Promise<void> {
    const { batchMax, log } = this.options;
    // The after-work of a committed batch (the live sends, the alerts) runs while the next batch is
    // written: the writer does not stand idle while it runs, and it still runs in commit order.
    let committed: BatchResult | undefined;
    try {
      // A failed write stops every writer until its retry.
      while (this.mayWrite(this.active - 1) && !this.retryTimer) {
        const batch = this.queue.splice(0, batchMax);
        const now = this.clock();
        const writing = this.store(
          batch.map((p) => p.reading),
          this.options.timeZone,
          now,
          { linkTime: true, notBefore: new Date(now.getTime() - this.options.rawRetentionDays * DAY_MS) },
        ).then(
          (result) => ({ result }),
          (error: unknown) => ({ error }),
        );
        if (committed) await this.afterCommit(committed);
        committed = undefined;
        const written = await writing;
        if (!('result' in written)) {
          // Nothing of the batch was written and nothing of it acknowledged: it goes back to the front and is tried again.
          this.queue.unshift(...batch);
          // Another writer failed too and set the retry already.
          if (this.retryTimer) return;
          this.retryMs = Math.min(MAX_RETRY_MS, Math.max(100, this.retryMs * 2));
          log.error({ err: written.error, queued: this.queue.length, retryMs: this.retryMs }, 'could not store readings; will retry');
          if (!this.stopped) this.retryTimer = setTimeout(() => this.startWriting(), this.retryMs);
          return;
        }
        const { result } = written;
        this.retryMs = 0;
        this.stats.batches += 1;
        this.stats.stored += result.stored;
        this.stats.dropped += result.unknown.length + result.unowned.length + result.refused.length + result.revoked.length;
        const dropped = new Set([...result.unknown, ...result.unowned, ...result.refused.map((r) => r.reading)]);
        const revoked = new Set(result.revoked);
        for (const pending of batch) {
          pending.settle(revoked.has(pending.reading) ? 'revoked' : dropped.has(pending.reading) ? 'dropped' : 'stored');
        }
        this.logDropped(result);
        for (const listener of this.storedListeners) {
          try {
            listener(result);
          } catch (error) {
            log.error({ err: error }, 'a stored-readings listener failed');
          }
        }
        committed = result;
      }
    } finally {
      if (committed) await this.afterCommit(committed);
    }
  }

  private async afterCommit(result: BatchResult): Promise<void> {
    if (!this.options.afterBatch || result.newLatest.length === 0) return;
    await this.options.afterBatch(result).catch((error: unknown) => this.options.log.error({ err: error }, 'after-batch work failed'));
  }

  private logDropped(result: BatchResult): void {
    const { log } = this.options;
    for (const kitId of new Set(result.unknown.map((r) => r.kitId))) {
      log.warn({ kitId, readings: result.unknown.filter((r) => r.kitId === kitId).length }, 'dropped readings of an unknown kit');
    }
    for (const kitId of new Set(result.unowned.map((r) => r.kitId))) {
      log.debug(
        { kitId, readings: result.unowned.filter((r) => r.kitId === kitId).length },
        'dropped readings of a kit that has no owner (not claimed yet, or released)',
      );
    }
    const reasons = new Map<string, { kitId: string; reason: string; readings: number; oldest: string }>();
    for (const { reading, reason } of result.refused) {
      const key = `${reading.kitId}\u0000${reason}`;
      const seen = reasons.get(key);
      const at = reading.takenAt.toISOString();
      if (seen) {
        seen.readings += 1;
        if (at < seen.oldest) seen.oldest = at;
      } else reasons.set(key, { kitId: reading.kitId, reason, readings: 1, oldest: at });
    }
    for (const fields of reasons.values()) log.warn(fields, 'refused readings stamped too early');
    for (const kitId of new Set(result.revoked.map((r) => r.kitId))) {
      log.warn({ kitId }, "refused readings sent on a connection opened before the kit's link or secret changed");
    }
  }

  /** Waits until every reading accepted so far is written (or a write failed and waits for its retry) and every status stored. */
  async settled(): Promise<void> {
    while (!this.retryTimer && (this.queue.length > 0 || this.writing.size > 0)) {
      if (this.writing.size === 0) this.startWriting();
      await Promise.all([...this.writing]);
    }
    await Promise.all([...this.pendingStatus]);
  }

  /**
   * Writes what is queued, then refuses everything still waiting (while the database is away):
   * those readings were never acknowledged, so the broker or the kit sends them again.
   */
  async stop(): Promise<void> {
    await this.settled();
    this.stopped = true;
    this.clearTimers();
    await Promise.all([...this.writing]);
    const left = this.queue.splice(0);
    for (const pending of left) pending.fail(new IngestStopped());
    if (left.length > 0)
      this.options.log.warn({ readings: left.length }, 'readings left unacknowledged at shut-down; the broker keeps them');
    await Promise.all([...this.pendingStatus]);
    await this.options.closeStore?.();
  }
}
