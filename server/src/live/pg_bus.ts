import { sql } from 'kysely';
import type pg from 'pg';
import { type Db, isPostgres } from '../db/database.js';
import { InProcessLiveBus, type LiveBus, type LiveEvent } from './bus.js';

export interface PgBusLog {
  info(obj: object, message: string): void;
  warn(obj: object, message: string): void;
  error(obj: object, message: string): void;
}

/** The channel every instance of one database listens on. */
const LIVE_CHANNEL = 'bloomtrove_live';
// PostgreSQL refuses NOTIFY payloads of 8000 bytes or more; a larger event stays on its own instance.
const MAX_PAYLOAD = 7900;
const MAX_RECONNECT_MS = 5000;

interface Envelope {
  /** The instance that published it, which has already delivered it to its own listeners. */
  from: string;
  event: LiveEvent;
}

/**
 * Sends an event to every instance listening on the database, from a process that is no instance
 * itself (the admin tool). On SQLite there are no other instances to tell.
 */
export async function notifyInstances(db: Db, event: LiveEvent, from: string): Promise<void> {
  if (!isPostgres(db)) return;
  const payload = JSON.stringify({ from, event } satisfies Envelope);
  await sql`select pg_notify(${LIVE_CHANNEL}, ${payload})`.execute(db);
}

/**
 * The live bus of several instances on one PostgreSQL database: an event is delivered to this
 * instance's listeners at once and sent with NOTIFY to the others, which LISTEN on one connection
 * of their own. Events are announced after the write they report has committed, so what arrives
 * through the channel is always in the database; the bus needs nothing beyond the database the
 * instances already share. An event that does not fit a NOTIFY (only a notification with a very
 * long text could) reaches the other instances through their notification poll instead. While
 * the listening connection is down, events of the other instances are missed; the app's REST
 * calls stay the source of truth.
 */
export class PostgresLiveBus implements LiveBus {
  private readonly local: InProcessLiveBus;
  private listener: pg.Client | undefined;
  private outbox: string[] = [];
  private sending: Promise<void> | undefined;
  private reconnectMs = 0;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private stopped = false;
  readonly stats = { sent: 0, received: 0, tooLarge: 0 };

  constructor(
    private readonly db: Db,
    private readonly pool: pg.Pool,
    private readonly instanceName: string,
    private readonly log: PgBusLog,
  ) {
    this.local = new InProcessLiveBus((error) => log.error({ err: error }, 'live event listener failed'));
  }

  /** Resolves once this instance is listening. */
  async start(): Promise<void> {
    await this.listen();
  }

  private async listen(): Promise<void> {
    // Loaded here, as the database layer loads pg only for PostgreSQL.
    const { default: driver } = await import('pg');
    const client = new driver.Client(this.pool.options);
    client.on('notification', (message) => this.onNotification(message.payload));
    client.on('error', (error) => {
      this.log.warn({ err: error }, 'live channel listener lost its database connection; reconnecting');
      void client.end().catch(() => undefined);
      this.scheduleReconnect();
    });
    await client.connect();
    await client.query(`LISTEN ${LIVE_CHANNEL}`);
    if (this.stopped) {
      await client.end();
      return;
    }
    this.listener = client;
    this.reconnectMs = 0;
  }

  private scheduleReconnect(): void {
    this.listener = undefined;
    if (this.stopped || this.reconnectTimer) return;
    this.reconnectMs = Math.min(MAX_RECONNECT_MS, Math.max(100, this.reconnectMs * 2));
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.listen().then(
        () => this.log.info({}, 'live channel listening again'),
        () => this.scheduleReconnect(),
      );
    }, this.reconnectMs);
  }

  private onNotification(payload: string | undefined): void {
    if (!payload) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(payload) as Envelope;
    } catch {
      this.log.warn({}, 'dropped an unreadable live channel message');
      return;
    }
    if (envelope.from === this.instanceName || !envelope.event || typeof envelope.event.kind !== 'string') return;
    this.stats.received += 1;
    this.local.publish(envelope.event);
  }

  publish(event: LiveEvent): void {
    this.local.publish(event);
    const payload = JSON.stringify({ from: this.instanceName, event } satisfies Envelope);
    if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
      this.stats.tooLarge += 1;
      return;
    }
    this.outbox.push(payload);
    this.sending ??= this.send().finally(() => {
      this.sending = undefined;
    });
  }

  /** Sends what is waiting in order, many events to one statement. */
  private async send(): Promise<void> {
    while (this.outbox.length > 0) {
      const payloads = this.outbox.splice(0, 200);
      try {
        await sql`select pg_notify(${LIVE_CHANNEL}, payload) from unnest(${payloads}::text[]) as payload`.execute(this.db);
        this.stats.sent += payloads.length;
      } catch (error) {
        this.log.warn({ err: error, events: payloads.length }, 'could not announce live events to the other instances');
      }
    }
  }

  subscribe(listener: (event: LiveEvent) => void): () => void {
    return this.local.subscribe(listener);
  }

  /** Sends what is waiting and stops listening. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    await this.sending;
    await this.listener?.end().catch(() => undefined);
    this.listener = undefined;
  }

  get listening(): boolean {
    return this.listener !== undefined;
  }
}
