import type { MqttClient } from 'mqtt';
import { redactUrl } from '../redact_url.js';
import type { MqttSettings } from '../settings.js';
import { type IngestLog, IngestStopped, STATUS_TOPIC, TELEMETRY_TOPIC, type TelemetryIngest } from './ingest.js';
import { parseTopic } from './message.js';

export interface SubscriberOptions {
  url: string;
  mqtt: MqttSettings;
  ingest: TelemetryIngest;
  log: IngestLog;
}

/**
 * The ingest's connections to a real broker. mqtt.js handles one incoming packet at a time per
 * connection and acknowledges it only when handleMessage calls back, which is after the reading
 * is stored; so the ingest keeps several connections in one MQTT 5 shared subscription, and the
 * broker spreads the kits' messages over them (and over the connections of other instances with
 * the same group). With a single connection the subscription is a plain one (see connect()). Each connection has a fixed client id and a session that outlives it, so the
 * broker keeps what arrives while the server is away, and redelivers what it sent but never got
 * acknowledged.
 */
export class BrokerSubscriber {
  private readonly clients: MqttClient[] = [];
  private stopping = false;
  private lastMessageAt = 0;
  private inHand = 0;
  private subscribed = 0;
  private allSubscribed!: () => void;
  /** Resolves once every connection has its subscription for the first time. */
  readonly ready: Promise<void>;

  constructor(private readonly options: SubscriberOptions) {
    this.ready = new Promise((resolve) => {
      this.allSubscribed = resolve;
    });
  }

  /** The client ids of the connections: the server's id with a number, never of the kit-<id> form. */
  static clientIds(settings: MqttSettings): string[] {
    return Array.from({ length: settings.subscribers }, (_, i) => `${settings.clientId}.${i}`);
  }

  async start(): Promise<void> {
    // mqtt.js is loaded only when a real broker is used: the in-process broker needs no client, and
    // loading it is a good part of start-up.
    const { default: mqtt } = await import('mqtt');
    for (const clientId of BrokerSubscriber.clientIds(this.options.mqtt)) this.clients.push(this.connect(mqtt, clientId));
  }

  private connect(mqtt: typeof import('mqtt').default, clientId: string): MqttClient {
    const { mqtt: settings, log, ingest, url } = this.options;
    const group = settings.shareGroup;
    // One connection alone subscribes plainly: Mosquitto 2.0.11 does not bring shared subscriptions
    // back from its persistence file, so after a broker restart it queues nothing for a shared
    // subscriber until that reconnects; a plain subscription it does bring back.
    const shared = settings.subscribers > 1;
    const client = mqtt.connect(url, {
      clientId,
      protocolVersion: 5,
      clean: false,
      // MQTT 5 ends a session with its connection unless told to keep it.
      properties: { sessionExpiryInterval: 0xffffffff },
      reconnectPeriod: settings.reconnectMs,
      connectTimeout: 10_000,
      username: settings.username,
      password: settings.password,
      resubscribe: false,
    });
    let counted = false;
    client.handleMessage = (packet, callback) => {
      // A retained reading is an old one the broker kept, not a new one: stamped on arrival it would
      // be stored again at every subscribe. Retain handling 2 asks for none; what comes anyway goes.
      if (packet.retain && parseTopic(packet.topic)?.kind === 'telemetry') {
        log.debug({ topic: packet.topic.slice(0, 80) }, 'dropped a retained telemetry message');
        return callback();
      }
      const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
      this.inHand += 1;
      this.lastMessageAt = Date.now();
      ingest.acceptTopic(packet.topic, payload).then(
        () => {
          this.inHand -= 1;
          this.lastMessageAt = Date.now();
          callback();
        },
        (error: unknown) => {
          this.inHand -= 1;
          // Not acknowledged: the broker keeps the message for this session and sends it again.
          if (!(error instanceof IngestStopped)) log.error({ err: error }, 'could not take a message');
        },
      );
    };
    client.on('connect', (connack) => {
      log.info({ url: redactUrl(url), clientId, sessionPresent: connack.sessionPresent }, 'MQTT connected');
      const topics = [TELEMETRY_TOPIC, STATUS_TOPIC].map((topic) => (shared ? `$share/${group}/${topic}` : topic));
      // Retain handling 2: no retained messages at subscribe time; live ones arrive with the flag off.
      client.subscribe(topics, { qos: 1, rh: 2 }, (error, granted) => {
        if (error) return log.error({ err: error, clientId }, 'MQTT subscribe failed');
        const refused = granted?.filter((g) => g.qos > 2) ?? [];
        if (refused.length) return log.error({ topics: refused.map((g) => g.topic) }, 'MQTT broker refused the subscription');
        if (!counted) {
          counted = true;
          this.subscribed += 1;
          if (this.subscribed === this.clients.length) this.allSubscribed();
        }
      });
    });
    client.on('offline', () => {
      if (!this.stopping) log.warn({ clientId }, 'MQTT broker unreachable; reconnecting');
    });
    client.on('error', (error) => log.warn({ err: error, clientId }, 'MQTT error'));
    return client;
  }

  get connected(): boolean {
    return this.clients.length > 0 && this.clients.every((c) => c.connected);
  }

  /**
   * Takes this instance's connections out of the subscription, so the broker gives the whole
   * share to the other instances from now on, and waits (up to a few seconds) until what it had
   * already sent is stored. For an orderly stop while other instances run; the last instance
   * keeps its subscription, so the broker queues for it until it is back.
   */
  async leaveGroup(): Promise<void> {
    const topics = [TELEMETRY_TOPIC, STATUS_TOPIC].flatMap((topic) => [`$share/${this.options.mqtt.shareGroup}/${topic}`, topic]);
    await Promise.all(this.clients.filter((c) => c.connected).map((c) => c.unsubscribeAsync(topics).catch(() => undefined)));
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline && (this.inHand > 0 || Date.now() - this.lastMessageAt < 200)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Disconnects without ending the sessions: the broker keeps queueing for us. Call after the ingest has stopped. */
  async stop(): Promise<void> {
    this.stopping = true;
    // Forced: a message still waiting for its acknowledgement stays with the broker.
    await Promise.all(this.clients.map((c) => c.endAsync(true)));
  }
}
