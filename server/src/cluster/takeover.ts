import type { MqttClient } from 'mqtt';
import type { Db } from '../db/database.js';
import type { MqttSettings } from '../settings.js';
import { type IngestLog, IngestStopped, STATUS_TOPIC, TELEMETRY_TOPIC, type TelemetryIngest } from '../telemetry/ingest.js';
import { forgetInstance, type InstanceRow, otherInstances, recordHeartbeat } from './instances.js';
import { LeasedWork } from './leases.js';

export interface TakeoverOptions {
  db: Db;
  url: string;
  mqtt: MqttSettings;
  ingest: TelemetryIngest;
  log: IngestLog;
  /** This instance's name and the client ids of its own subscriber sessions. */
  instanceName: string;
  clientIds: string[];
  heartbeatMs: number;
  clock: () => Date;
}

/** Heartbeats missed before an instance counts as gone. */
const MISSED_HEARTBEATS = 3;
// A drained session is left once nothing has arrived on it for this long.
const QUIET_MS = 1000;

/** Every form in which an instance may hold the kits' topics: through the shared group, or plainly. */
function subscriptionsOf(settings: MqttSettings): string[] {
  const topics = [TELEMETRY_TOPIC, STATUS_TOPIC];
  return [...topics.map((topic) => `$share/${settings.shareGroup}/${topic}`), ...topics];
}

/**
 * Keeps the broker's share of readings from waiting on an instance that is gone. Mosquitto
 * goes on handing a member of a shared subscription its share while it is disconnected (its
 * session keeps them), and keeps what it had sent but not had acknowledged: with a persistent
 * session nothing is lost, but nothing moves until that instance comes back. So:
 *
 * - every instance records a heartbeat, with the client ids of its sessions;
 * - one instance at a time (a lease) looks for instances silent for several heartbeats, connects
 *   as each of their sessions, takes their subscriptions out of the group (the rest of the group
 *   gets the share from then on), stores and acknowledges what the sessions held, and leaves;
 * - an instance that comes back meanwhile takes its session back (the broker ends the drain's
 *   connection) and subscribes again, as it does on every connect;
 * - on an orderly stop with other instances alive, an instance leaves the group itself (see
 *   BrokerSubscriber.leaveGroup), so only what was in flight then waits for the heartbeats.
 */
export class SessionTakeover {
  private heartbeatTimer: NodeJS.Timeout | undefined;
  private readonly sweep: LeasedWork;
  private readonly draining = new Map<string, Promise<void>>();
  private readonly drains = new Set<MqttClient>();
  private stopped = false;
  /** Sessions taken over so far, for the log and the tests. */
  readonly stats = { instancesTakenOver: 0, messages: 0 };

  constructor(private readonly options: TakeoverOptions) {
    this.sweep = new LeasedWork({
      db: options.db,
      name: 'orphaned-sessions',
      holder: options.instanceName,
      intervalMs: options.heartbeatMs,
      clock: options.clock,
      work: () => this.takeOverGone(),
      onError: (error) => options.log.error({ err: error }, 'taking over the sessions of a gone instance failed'),
    });
  }

  async start(): Promise<void> {
    await this.beat();
    this.heartbeatTimer = setInterval(() => {
      this.beat().catch((error: unknown) => this.options.log.warn({ err: error }, 'instance heartbeat failed'));
    }, this.options.heartbeatMs);
    this.heartbeatTimer.unref();
    this.sweep.start();
  }

  private beat(): Promise<void> {
    return recordHeartbeat(this.options.db, this.options.instanceName, this.options.clientIds, this.options.clock());
  }

  private aliveSince(): Date {
    return new Date(this.options.clock().getTime() - MISSED_HEARTBEATS * this.options.heartbeatMs);
  }

  /** The other instances heard from lately. */
  async othersAlive(): Promise<string[]> {
    const { alive } = await otherInstances(this.options.db, this.options.instanceName, this.aliveSince());
    return alive.map((i) => i.name);
  }

  private async takeOverGone(): Promise<void> {
    const { gone } = await otherInstances(this.options.db, this.options.instanceName, this.aliveSince());
    await Promise.all(
      gone
        .filter((instance) => !this.draining.has(instance.name))
        .map((instance) => {
          const work = this.drainInstance(instance).finally(() => this.draining.delete(instance.name));
          this.draining.set(instance.name, work);
          return work;
        }),
    );
  }

  private async drainInstance(instance: InstanceRow): Promise<void> {
    const { log } = this.options;
    log.warn({ instance: instance.name, seenAt: instance.seenAt }, 'instance gone: taking over its broker sessions');
    const outcomes = await Promise.all(instance.clientIds.map((clientId) => this.drainSession(clientId)));
    if (this.stopped) return;
    if (outcomes.every(Boolean) && (await forgetInstance(this.options.db, instance.name, instance.seenAt))) {
      this.stats.instancesTakenOver += 1;
      log.warn({ instance: instance.name }, 'sessions of the gone instance taken over; its share goes to the others');
    } else {
      log.info({ instance: instance.name }, 'the instance came back while its sessions were taken over; it has them again');
    }
  }

  /** Answers true once the session is out of the group and empty; false when its owner took it back first. */
  private async drainSession(clientId: string): Promise<boolean> {
    const { url, mqtt: settings, ingest, log } = this.options;
    // Loaded when first needed: most servers never take a session over, and loading mqtt.js is a
    // good part of start-up.
    const { default: mqtt } = await import('mqtt');
    return new Promise((resolve) => {
      let lastMessage = Date.now();
      let pending = 0;
      let quietTimer: NodeJS.Timeout | undefined;
      let finished = false;
      const client = mqtt.connect(url, {
        clientId,
        protocolVersion: 5,
        clean: false,
        properties: { sessionExpiryInterval: 0xffffffff },
        reconnectPeriod: 0,
        connectTimeout: 10_000,
        username: settings.username,
        password: settings.password,
        resubscribe: false,
      });
      this.drains.add(client);
      const finish = (emptied: boolean) => {
        if (finished) return;
        finished = true;
        clearInterval(quietTimer);
        this.drains.delete(client);
        // Forced: anything not yet acknowledged stays in the session for whoever holds it next.
        client.end(true, () => resolve(emptied));
      };
      client.handleMessage = (packet, callback) => {
        pending += 1;
        lastMessage = Date.now();
        this.stats.messages += 1;
        const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
        ingest.acceptTopic(packet.topic, payload).then(
          () => {
            pending -= 1;
            lastMessage = Date.now();
            callback();
          },
          (error: unknown) => {
            pending -= 1;
            if (!(error instanceof IngestStopped)) log.error({ err: error, clientId }, 'could not take a message of a gone instance');
          },
        );
      };
      client.once('connect', () => {
        client.unsubscribe(subscriptionsOf(settings), (error) => {
          if (error) {
            log.warn({ err: error, clientId }, 'could not take a gone instance out of the shared subscription');
            return finish(false);
          }
          quietTimer = setInterval(() => {
            if (pending === 0 && Date.now() - lastMessage >= QUIET_MS) finish(true);
          }, QUIET_MS / 4);
        });
      });
      // The owner connecting with its id ends this connection: it is back and has its session.
      client.on('close', () => finish(false));
      client.on('error', (error) => {
        log.warn({ err: error, clientId }, 'MQTT error while taking over a session');
        finish(false);
      });
    });
  }

  /** Stops the heartbeat and the takeovers; a drain under way leaves its session as it is. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.heartbeatTimer);
    for (const client of this.drains) client.end(true);
    await this.sweep.stop();
    await Promise.all([...this.draining.values()]);
  }
}
