import mqtt, { type MqttClient } from 'mqtt';
import type { Db } from '../db/database.js';
import { KIT_ID } from '../kit/model.js';
import { isKitOnline, type KitReading } from '../kit/repository.js';
import { redactUrl } from '../redact_url.js';
import { type KitTopics, kitTopics, stateMessage } from './discovery.js';

export interface HomeAssistantSettings {
  /** The broker Home Assistant reads (its MQTT integration's); unset: the bridge is off. */
  url: string | undefined;
  username: string | undefined;
  password: string | undefined;
  /** Home Assistant's discovery prefix (its MQTT integration's setting). */
  discoveryPrefix: string;
  clientId: string;
  reconnectMs: number;
}

export interface BridgeLog {
  info(obj: object, message: string): void;
  warn(obj: object, message: string): void;
  error(obj: object, message: string): void;
}

export interface BridgeOptions {
  db: Db;
  settings: HomeAssistantSettings & { url: string };
  /** A kit counts as online while its latest reading is younger than this (as in the app). */
  onlineWindowMs: number;
  clock: () => Date;
  log: BridgeLog;
  /** How often the kits whose configs are out are read again, for the readings stored here; and how long a removal is repeated. */
  refreshMs?: number;
}

const RETAINED = { qos: 1, retain: true } as const;

/**
 * Publishes the kits of the accounts that switched it on to Home Assistant through MQTT
 * discovery: retained configs of their entities, each kit's state as its readings are stored and
 * its availability from its status. What is out on the broker is recorded per kit
 * (home_assistant_kits), so a kit whose account switched it off, was deleted or released the kit
 * has its retained configs removed (empty retained messages), here at once and by `sync()` for
 * changes made elsewhere (another instance, the admin tool).
 *
 * Every message is retained and whole, so sending one twice changes nothing: several instances
 * each keep a connection and publish what happens on them without stepping on each other.
 */
export class HomeAssistantBridge {
  private client: MqttClient | undefined;
  /** Kits whose configs are out: the readings stored here are published for these. */
  private published = new Set<string>();
  private refreshTimer: NodeJS.Timeout | undefined;
  private syncing: Promise<void> = Promise.resolve();
  private readonly refreshMs: number;

  constructor(private readonly options: BridgeOptions) {
    this.refreshMs = options.refreshMs ?? 5000;
  }

  get connected(): boolean {
    return this.client?.connected === true;
  }

  /** Connects, and keeps reconnecting; every (re)connection publishes every config again, as does Home Assistant's own restart. */
  start(): void {
    const { settings, log } = this.options;
    const birth = `${settings.discoveryPrefix}/status`;
    const client = mqtt.connect(settings.url, {
      clientId: settings.clientId,
      username: settings.username,
      password: settings.password,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: settings.reconnectMs,
      connectTimeout: 10_000,
    });
    this.client = client;
    const broker = redactUrl(settings.url);
    let wasDown = false;
    // A refused login or an unreachable broker repeats at every attempt: each error is logged once until the next connection.
    let lastError = '';
    client.on('connect', () => {
      log.info({ broker }, wasDown ? 'Home Assistant broker connected again' : 'Home Assistant broker connected');
      wasDown = false;
      lastError = '';
      client.subscribe(birth, { qos: 1 }, (error) => {
        if (error) log.warn({ err: error }, `could not subscribe to ${birth}`);
      });
      void this.sync({ republish: true });
    });
    client.on('message', (topic, payload) => {
      if (topic === birth && payload.toString() === 'online') void this.sync({ republish: true });
    });
    client.on('close', () => {
      if (!wasDown) log.warn({ broker }, 'Home Assistant broker connection lost; reconnecting');
      wasDown = true;
    });
    client.on('error', (error) => {
      if (error.message === lastError) return;
      lastError = error.message;
      log.warn({ broker, reason: error.message }, 'Home Assistant broker refused or failed the connection; retrying');
    });
    this.refreshTimer = setInterval(() => void this.refresh(), this.refreshMs);
    this.refreshTimer.unref();
    void this.refresh();
  }

  /** A sync under way gets a moment to finish; one stuck on a broker that acknowledges nothing is cut off with the connection. */
  async stop(): Promise<void> {
    clearInterval(this.refreshTimer);
    let timer: NodeJS.Timeout | undefined;
    const moment = new Promise((resolve) => {
      timer = setTimeout(resolve, 2000);
    });
    await Promise.race([this.syncing, moment]);
    clearTimeout(timer);
    await this.client?.endAsync(true).catch(() => {});
    this.client = undefined;
  }

  /** Reads again which kits are out, for readings stored here while another instance changed that. */
  private async refresh(): Promise<void> {
    try {
      const rows = await this.options.db.selectFrom('home_assistant_kits').select('kit_id').where('state', '=', 'published').execute();
      this.published = new Set(rows.map((r) => r.kit_id));
    } catch (error) {
      this.options.log.warn({ err: error }, 'could not read the kits published to Home Assistant');
    }
  }

  /** The states of the kits' new latest readings, for the kits that are out. Never waits for the broker. */
  readingsStored(latest: { kitId: string; reading: KitReading; takenAt: Date }[]): void {
    if (!this.connected) return;
    for (const { kitId, reading, takenAt } of latest) {
      if (!this.published.has(kitId)) continue;
      const topics = this.topics(kitId);
      this.send(topics.state, stateMessage(reading, takenAt));
      this.send(topics.availability, 'online');
    }
  }

  /** A kit said it is online or offline (its Last Will included). */
  statusChanged(kitId: string, online: boolean): void {
    if (!this.connected || !this.published.has(kitId)) return;
    this.send(this.topics(kitId).availability, online ? 'online' : 'offline');
  }

  private topics(kitId: string): KitTopics {
    return kitTopics(this.options.settings.discoveryPrefix, kitId);
  }

  private send(topic: string, message: string): void {
    this.client?.publish(topic, message, RETAINED, (error) => {
      if (error) this.options.log.warn({ err: { message: error.message }, topic }, 'could not publish to Home Assistant');
    });
  }

  private async publish(topic: string, message: string): Promise<void> {
    const client = this.client;
    if (!client?.connected) throw new Error('the Home Assistant broker is not connected');
    await client.publishAsync(topic, message, RETAINED);
  }

  /**
   * Brings the broker in line with the database, for one kit or all: configs (and the latest
   * state and availability) out for every kit of an account that switched the bridge on, removed
   * for every other kit that has them. A removal is repeated on the next sync after `refreshMs`,
   * so a state another instance sent in the meantime goes too. Runs one at a time; with the
   * broker away it does nothing (the connection runs it again).
   */
  sync(options: { kitId?: string; republish?: boolean } = {}): Promise<void> {
    const run = this.syncing.then(() => this.syncNow(options));
    this.syncing = run.catch((error: unknown) => this.options.log.warn({ err: error }, 'could not bring Home Assistant up to date'));
    return this.syncing;
  }

  private async syncNow({ kitId, republish = false }: { kitId?: string; republish?: boolean }): Promise<void> {
    if (!this.connected) return;
    const { db, clock, log } = this.options;
    let wanted = db
      .selectFrom('kits')
      .innerJoin('home_assistant_accounts', 'home_assistant_accounts.user_id', 'kits.user_id')
      .leftJoin('kit_readings', 'kit_readings.kit_id', 'kits.id')
      .leftJoin('kit_status', 'kit_status.kit_id', 'kits.id')
      .select(['kits.id', 'kit_readings.reading', 'kit_readings.received_at', 'kit_status.online', 'kit_status.changed_at']);
    let out = db.selectFrom('home_assistant_kits').selectAll();
    if (kitId !== undefined) {
      wanted = wanted.where('kits.id', '=', kitId);
      out = out.where('kit_id', '=', kitId);
    }
    const [found, rows] = await Promise.all([wanted.execute(), out.execute()]);
    // Only an id of the kits' own form is one topic level: another would publish under other topics,
    // or name a wildcard, for which the broker closes the connection (and every sync after it would again).
    const kits = found.filter((kit) => KIT_ID.test(kit.id));
    const recorded = new Map(rows.map((row) => [row.kit_id, row]));
    const now = clock();
    for (const kit of kits) {
      const topics = this.topics(kit.id);
      const row = recorded.get(kit.id);
      recorded.delete(kit.id);
      const isNew = row?.state !== 'published';
      if (isNew || republish) {
        for (const [topic, config] of topics.configs) await this.publish(topic, JSON.stringify(config));
        if (kit.reading && kit.received_at) {
          await this.publish(topics.state, stateMessage(JSON.parse(kit.reading) as KitReading, new Date(kit.received_at)));
        }
      }
      const latest = kit.received_at ? { receivedAt: kit.received_at } : undefined;
      const status = kit.online !== null && kit.changed_at ? { online: Number(kit.online) === 1, changedAt: kit.changed_at } : undefined;
      await this.publish(topics.availability, isKitOnline(latest, status, now, this.options.onlineWindowMs) ? 'online' : 'offline');
      if (isNew) {
        await db
          .insertInto('home_assistant_kits')
          .values({ kit_id: kit.id, state: 'published', changed_at: now.toISOString() })
          .onConflict((oc) => oc.column('kit_id').doUpdateSet({ state: 'published', changed_at: now.toISOString() }))
          .execute();
        log.info({ kitId: kit.id }, 'kit published to Home Assistant');
      }
      this.published.add(kit.id);
    }
    for (const row of recorded.values()) {
      this.published.delete(row.kit_id);
      const topics = this.topics(row.kit_id);
      for (const [topic] of topics.configs) await this.publish(topic, '');
      await this.publish(topics.state, '');
      await this.publish(topics.availability, '');
      if (row.state === 'published') {
        await db
          .updateTable('home_assistant_kits')
          .set({ state: 'removing', changed_at: now.toISOString() })
          .where('kit_id', '=', row.kit_id)
          .execute();
        log.info({ kitId: row.kit_id }, 'kit removed from Home Assistant');
      } else if (now.getTime() - Date.parse(row.changed_at) > this.refreshMs) {
        await db.deleteFrom('home_assistant_kits').where('kit_id', '=', row.kit_id).where('state', '=', 'removing').execute();
      }
    }
  }
}
