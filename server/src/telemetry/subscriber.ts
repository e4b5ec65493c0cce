import type { MqttSettings } from '../settings.js';
import type { BrokerConnection } from './broker_connection.js';
import { type IngestLog, IngestStopped, STATUS_TOPIC, TELEMETRY_TOPIC, type TelemetryIngest } from './ingest.js';
import { parseTopic } from './message.js';

export interface SubscriberOptions {
  url: string;
  mqtt: MqttSettings;
  ingest: TelemetryIngest;
  log: IngestLog;
}

/**
 * The ingest's connections to a real broker, in one MQTT 5 shared subscription: the broker spreads
 * the kits' messages over them (and over the connections of other instances with the same group).
 * With a single connection the subscription is a plain one (see connect()). Each connection has
 * many readings in flight (up to its Receive Maximum) and acknowledges each once it is stored, so
 * one commit takes the readings of all of them; it has a fixed client id and a session that
 * outlives it, so the broker keeps what arrives while the server is away, and redelivers what it
 * sent but never got acknowledged.
 */
export class BrokerSubscriber {
  private readonly connections: BrokerConnection[] = [];
  private lastMessageAt = 0;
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
    // The MQTT packet layer is loaded only when a real broker is used: the in-process broker needs no client.
    const { BrokerConnection } = await import('./broker_connection.js');
    const clientIds = BrokerSubscriber.clientIds(this.options.mqtt);
    for (const clientId of clientIds) this.connections.push(this.connect(BrokerConnection, clientId, clientIds.length));
    for (const connection of this.connections) connection.start();
  }

  private connect(Connection: typeof BrokerConnection, clientId: string, count: number): BrokerConnection {
    const { mqtt: settings, log, ingest, url } = this.options;
    // One connection alone subscribes plainly: Mosquitto 2.0.11 does not bring shared subscriptions
    // back from its persistence file, so after a broker restart it queues nothing for a shared
    // subscriber until that reconnects; a plain subscription it does bring back.
    const shared = settings.subscribers > 1;
    let counted = false;
    return new Connection({
      url,
      clientId,
      username: settings.username,
      password: settings.password,
      receiveMaximum: settings.receiveMaximum,
      reconnectMs: settings.reconnectMs,
      log,
      topics: () => [TELEMETRY_TOPIC, STATUS_TOPIC].map((topic) => (shared ? `$share/${settings.shareGroup}/${topic}` : topic)),
      isExpectedFailure: (error) => error instanceof IngestStopped,
      onSubscribed: () => {
        if (counted) return;
        counted = true;
        this.subscribed += 1;
        if (this.subscribed === count) this.allSubscribed();
      },
      onMessage: async (packet) => {
        // A retained reading is an old one the broker kept, not a new one: stamped on arrival it would
        // be stored again at every subscribe. Retain handling 2 asks for none; what comes anyway goes.
        if (packet.retain && parseTopic(packet.topic)?.kind === 'telemetry') {
          log.debug({ topic: packet.topic.slice(0, 80) }, 'dropped a retained telemetry message');
          return;
        }
        const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload);
        this.lastMessageAt = Date.now();
        try {
          await ingest.acceptTopic(packet.topic, payload);
        } finally {
          this.lastMessageAt = Date.now();
        }
      },
    });
  }

  get connected(): boolean {
    return this.connections.length > 0 && this.connections.every((c) => c.connected);
  }

  /**
   * Takes this instance's connections out of the subscription, so the broker gives the whole
   * share to the other instances from now on, and waits (up to a few seconds) until what it had
   * already sent is stored. For an orderly stop while other instances run; the last instance
   * keeps its subscription, so the broker queues for it until it is back.
   */
  async leaveGroup(): Promise<void> {
    const topics = [TELEMETRY_TOPIC, STATUS_TOPIC].flatMap((topic) => [`$share/${this.options.mqtt.shareGroup}/${topic}`, topic]);
    await Promise.all(this.connections.map((c) => c.unsubscribe(topics).catch(() => undefined)));
    const deadline = Date.now() + 5000;
    const inHand = () => this.connections.reduce((sum, c) => sum + c.unacknowledged, 0);
    while (Date.now() < deadline && (inHand() > 0 || Date.now() - this.lastMessageAt < 200)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Disconnects without ending the sessions: the broker keeps queueing for us. Call after the ingest has stopped. */
  async stop(): Promise<void> {
    // A message still waiting for its acknowledgement stays with the broker.
    await Promise.all(this.connections.map((c) => c.stop()));
  }
}
