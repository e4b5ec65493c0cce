import { createRequire } from 'node:module';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import mqttPacket, { type IPublishPacket, type Packet } from 'mqtt-packet';
import { redactUrl } from '../redact_url.js';
import type { IngestLog } from './ingest.js';

export interface BrokerConnectionOptions {
  /** mqtt:// or tcp://, mqtts://, ssl:// or tls://, ws:// or wss://. */
  url: string;
  clientId: string;
  username?: string | undefined;
  password?: string | undefined;
  /** Messages the broker may have sent on this connection and not yet had acknowledged. */
  receiveMaximum: number;
  reconnectMs: number;
  keepaliveSeconds?: number;
  connectTimeoutMs?: number;
  /** Subscribed at QoS 1 on every connect. */
  topics: () => string[];
  /**
   * Takes one message; its PUBACK goes out once the answer resolves and every message that came
   * before it on the connection has been acknowledged. A rejection leaves it unacknowledged and
   * ends the connection, so the broker sends it (and all after it) again on the next.
   */
  onMessage: (packet: IPublishPacket) => Promise<unknown>;
  /** After the broker granted the subscriptions on a connect. */
  onSubscribed?: () => void;
  /** A failure of onMessage that is part of an orderly stop: no error line, and the connection stays. */
  isExpectedFailure?: (error: unknown) => boolean;
  log: IngestLog;
}

interface InFlight {
  messageId: number;
  stored: boolean;
}

interface Waiting {
  resolve: (packet: Packet) => void;
  reject: (error: Error) => void;
}

const PROTOCOL = 5;
const SESSION_KEPT = 0xffffffff;
const MAX_PACKET_ID = 0xffff;

/**
 * One MQTT 5 subscriber connection that keeps many QoS 1 messages in flight: each message goes to
 * `onMessage` as soon as it is read, and its PUBACK is sent when that has stored it, in the order
 * the messages arrived (as MQTT requires of acknowledgements). How many the broker sends ahead is
 * the Receive Maximum given on connect, which bounds what waits in the ingest.
 *
 * The session is persistent (no clean start, no expiry): while the connection is down the broker
 * queues for it, and on the next connect it sends again whatever it had sent and not had
 * acknowledged. The connection reconnects by itself until stopped, and subscribes on every connect.
 */
export class BrokerConnection {
  private socket: Duplex | undefined;
  private inFlight: InFlight[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private nextPacketId = 0;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private ackPending: NodeJS.Immediate | undefined;
  private stopping = false;
  private wasConnected = false;
  private reportedDown = false;
  private isConnected = false;

  constructor(private readonly options: BrokerConnectionOptions) {}

  /** True between the broker's CONNACK and the end of that connection. */
  get connected(): boolean {
    return this.isConnected;
  }

  start(): void {
    this.open();
  }

  /** Messages read on the current connection and not yet acknowledged. */
  get unacknowledged(): number {
    return this.inFlight.length;
  }

  private open(): void {
    const { log, clientId } = this.options;
    let socket: Duplex;
    try {
      socket = openStream(this.options.url);
    } catch (error) {
      log.error({ err: error, clientId }, 'MQTT broker address not usable');
      return;
    }
    this.socket = socket;
    this.inFlight = [];
    const parser = mqttPacket.parser({ protocolVersion: PROTOCOL });
    const keepaliveSeconds = this.options.keepaliveSeconds ?? 60;
    let awaitingPong = false;
    let connackTimer: NodeJS.Timeout | undefined = setTimeout(() => {
      log.warn({ clientId }, 'MQTT broker did not answer the connect in time');
      socket.destroy();
    }, this.options.connectTimeoutMs ?? 10_000);
    const keepalive = setInterval(() => {
      // No answer to the last ping within a keepalive period: the broker or the path to it is gone.
      if (awaitingPong) return socket.destroy();
      awaitingPong = true;
      this.send(socket, { cmd: 'pingreq' });
    }, keepaliveSeconds * 1000);
    keepalive.unref();

    parser.on('packet', (packet: Packet) => {
      switch (packet.cmd) {
        case 'connack': {
          clearTimeout(connackTimer);
          connackTimer = undefined;
          const code = packet.reasonCode ?? 0;
          if (code !== 0) {
            log.error({ clientId, reasonCode: code }, 'MQTT broker refused the connection');
            return void socket.destroy();
          }
          this.isConnected = true;
          this.wasConnected = true;
          this.reportedDown = false;
          log.info({ url: redactUrl(this.options.url), clientId, sessionPresent: packet.sessionPresent }, 'MQTT connected');
          return this.subscribe(socket);
        }
        case 'publish':
          return this.take(socket, packet);
        case 'suback':
        case 'unsuback': {
          const waiter = packet.messageId === undefined ? undefined : this.waiting.get(packet.messageId);
          if (!waiter) return;
          this.waiting.delete(packet.messageId!);
          return waiter.resolve(packet);
        }
        case 'pingresp':
          awaitingPong = false;
          return;
        case 'disconnect':
          log.warn({ clientId, reasonCode: packet.reasonCode }, 'MQTT broker ended the connection');
          return void socket.destroy();
        default:
          // Nothing else is expected of a broker by a subscriber at QoS 1 (no QoS 2, no enhanced auth).
          log.warn({ clientId, cmd: packet.cmd }, 'MQTT broker sent an unexpected packet; reconnecting');
          return void socket.destroy();
      }
    });
    parser.on('error', (error: unknown) => {
      log.warn({ err: error, clientId }, 'MQTT broker sent a malformed packet; reconnecting');
      socket.destroy();
    });
    socket.on('data', (chunk: Buffer) => parser.parse(chunk));
    socket.on('error', (error) => log.warn({ err: error, clientId }, 'MQTT error'));
    socket.on('close', () => {
      clearTimeout(connackTimer);
      clearInterval(keepalive);
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.isConnected = false;
      // Whatever was in flight is the broker's again: it sends it anew on the next connection.
      this.inFlight = [];
      for (const waiter of this.waiting.values()) waiter.reject(new Error('the MQTT connection closed'));
      this.waiting.clear();
      if (this.stopping) return;
      if (this.wasConnected || !this.reportedDown) {
        this.reportedDown = true;
        this.wasConnected = false;
        log.warn({ clientId }, 'MQTT broker unreachable; reconnecting');
      }
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = undefined;
        if (!this.stopping) this.open();
      }, this.options.reconnectMs);
    });

    const { username, password } = credentials(this.options);
    this.send(socket, {
      cmd: 'connect',
      protocolId: 'MQTT',
      protocolVersion: PROTOCOL,
      clientId,
      clean: false,
      keepalive: keepaliveSeconds,
      ...(username !== undefined ? { username } : {}),
      ...(password !== undefined ? { password: Buffer.from(password) } : {}),
      // MQTT 5 ends a session with its connection unless told to keep it.
      properties: { sessionExpiryInterval: SESSION_KEPT, receiveMaximum: this.options.receiveMaximum },
    });
  }

  private subscribe(socket: Duplex): void {
    const { log, clientId } = this.options;
    const topics = this.options.topics();
    // Retain handling 2: no retained messages at subscribe time; live ones arrive with the flag off.
    this.request(socket, {
      cmd: 'subscribe',
      subscriptions: topics.map((topic) => ({ topic, qos: 1, nl: false, rap: false, rh: 2 })),
    }).then(
      (packet) => {
        const granted = packet.cmd === 'suback' ? (packet.granted as number[]) : [];
        const refused = topics.filter((_, i) => (granted[i] ?? 0x80) > 2);
        if (refused.length) return log.error({ clientId, topics: refused }, 'MQTT broker refused the subscription');
        this.options.onSubscribed?.();
      },
      (error: unknown) => log.error({ err: error, clientId }, 'MQTT subscribe failed'),
    );
  }

  private take(socket: Duplex, packet: IPublishPacket): void {
    const { log, clientId } = this.options;
    const failed = (error: unknown) => {
      // The ingest has stopped: what it refused stays unacknowledged until the connection ends.
      if (this.options.isExpectedFailure?.(error)) return;
      log.error({ err: error, clientId }, 'could not take a message');
      // Acknowledgements go out in order, so the ones after it would wait behind it: a new
      // connection has the broker send all of them again (what is stored before it is acknowledged first).
      if (this.socket !== socket || this.stopping) return;
      this.acknowledge(socket, this.inFlight);
      socket.destroy();
    };
    if (packet.qos === 0) {
      this.options.onMessage(packet).catch(failed);
      return;
    }
    if (packet.qos !== 1 || packet.messageId === undefined) {
      // Subscribed at QoS 1, so the broker never sends QoS 2 here.
      log.warn({ clientId, qos: packet.qos }, 'MQTT broker sent a message above the subscribed QoS; reconnecting');
      return void socket.destroy();
    }
    const entry: InFlight = { messageId: packet.messageId, stored: false };
    const queue = this.inFlight;
    queue.push(entry);
    this.options.onMessage(packet).then(() => {
      entry.stored = true;
      // Stored after its connection ended: the broker sends it again on the next one.
      if (this.socket === socket && this.inFlight === queue) this.acknowledgeSoon();
    }, failed);
  }

  /**
   * A batch settles all its messages in one go: their PUBACKs are sent together once it has, in
   * one write, rather than one small packet each. They are those of the connection open when it
   * runs: one pending for a connection that has closed would otherwise hold back the next one's.
   */
  private acknowledgeSoon(): void {
    if (this.ackPending) return;
    this.ackPending = setImmediate(() => {
      this.ackPending = undefined;
      if (this.socket) this.acknowledge(this.socket, this.inFlight);
    });
  }

  /** Sends the PUBACKs of the stored messages at the head of the queue, in one write. */
  private acknowledge(socket: Duplex, queue: InFlight[]): void {
    let ready = 0;
    while (ready < queue.length && queue[ready]!.stored) ready += 1;
    if (ready === 0) return;
    const acks = queue
      .splice(0, ready)
      .map(({ messageId }) => mqttPacket.generate({ cmd: 'puback', messageId }, { protocolVersion: PROTOCOL }));
    socket.write(acks.length === 1 ? acks[0]! : Buffer.concat(acks));
  }

  private send(socket: Duplex, packet: Packet): void {
    socket.write(mqttPacket.generate(packet, { protocolVersion: PROTOCOL }));
  }

  private request(socket: Duplex, packet: Packet): Promise<Packet> {
    this.nextPacketId = (this.nextPacketId % MAX_PACKET_ID) + 1;
    const messageId = this.nextPacketId;
    return new Promise((resolve, reject) => {
      this.waiting.set(messageId, { resolve, reject });
      this.send(socket, { ...packet, messageId });
    });
  }

  /** Takes the topics out of this connection's subscriptions; resolves once the broker confirms. */
  async unsubscribe(topics: string[]): Promise<void> {
    const socket = this.socket;
    if (!socket || !this.connected) return;
    await this.request(socket, { cmd: 'unsubscribe', unsubscriptions: topics });
  }

  /**
   * Disconnects without ending the session: the broker keeps queueing for it, and keeps what it
   * sent and was not told is stored. Acknowledgements already due are flushed first.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    if (!socket || socket.destroyed) return;
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    clearImmediate(this.ackPending);
    this.ackPending = undefined;
    if (this.connected) {
      this.acknowledge(socket, this.inFlight);
      this.send(socket, { cmd: 'disconnect', reasonCode: 0 });
    }
    socket.end();
    const timer = setTimeout(() => socket.destroy(), 2000);
    await closed;
    clearTimeout(timer);
  }
}

/** The credentials given, else those in the address. */
function credentials(options: BrokerConnectionOptions): { username: string | undefined; password: string | undefined } {
  const url = new URL(options.url);
  return {
    username: options.username ?? (url.username ? decodeURIComponent(url.username) : undefined),
    password: options.password ?? (url.password ? decodeURIComponent(url.password) : undefined),
  };
}

function openStream(address: string): Duplex {
  const url = new URL(address);
  const port = (fallback: number) => (url.port ? Number(url.port) : fallback);
  switch (url.protocol) {
    case 'mqtt:':
    case 'tcp:':
      return net.connect({ host: url.hostname, port: port(1883) }).setNoDelay(true);
    case 'mqtts:':
    case 'ssl:':
    case 'tls:':
      return tls.connect({ host: url.hostname, port: port(8883), servername: url.hostname }).setNoDelay(true);
    case 'ws:':
    case 'wss:':
      return webSocketStream(url);
    default:
      throw new Error(`unsupported MQTT address scheme ${url.protocol}`);
  }
}

// ws is loaded only for a broker reached over WebSocket; a require keeps open() synchronous.
const requirePackage = createRequire(import.meta.url);

function webSocketStream(url: URL): Duplex {
  const ws = requirePackage('ws') as typeof import('ws');
  const target = new URL(url);
  target.username = target.password = '';
  return ws.createWebSocketStream(new ws.WebSocket(target.toString(), 'mqtt'));
}
